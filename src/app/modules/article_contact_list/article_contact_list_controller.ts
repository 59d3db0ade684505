export class ArticleContactListController {
  onClose(): void {}
}
