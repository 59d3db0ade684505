export class ArticleContactAddController {
  onClose(): void {}
}
