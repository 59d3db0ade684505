export class ArticlePreviewController {
  onClose(): void {}
}
