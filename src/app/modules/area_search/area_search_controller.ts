export class AreaSearchController {
  onClose(): void {}
}
