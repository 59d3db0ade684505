export class AddArticleController {
  onClose(): void {}
}
