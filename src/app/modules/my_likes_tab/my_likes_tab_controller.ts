/** One category's page of the user's likes. */
import type { Answer } from '@/api/answer';
import {
  type DetailReturn,
  ReaderListTabController,
} from '@/app/modules/my_lists_shared/personal_list_tab_controller';
import type { ArticleItemModel } from '@/model/article_item_model';
import type { CategoryModel } from '@/model/category_model';
import { type ControllerKey, controllerKey } from '@/nav';

/**
 * Category id 7 gives "myLikesTab_7"; a missing id leaves the bare prefix, which is then shared by
 * every category lacking one.
 */
export function myLikesTabTag(category: CategoryModel): ControllerKey<MyLikesTabController> {
  return controllerKey(`myLikesTab_${category.category_id ?? ''}`);
}

export class MyLikesTabController extends ReaderListTabController {
  /**
   * The same choice as the history tab, unlike collections with 'refreshOnReturn'.
   */
  protected readonly detailReturn: DetailReturn = 'refreshAtOnce';

  protected requestPage(page: number): Promise<Answer<ArticleItemModel[]>> {
    // Type precedes page, as in the collections and history requests but not in
    // `getMyArticleList`.
    return this.articleApi.getLikesList(this.type, page);
  }
}
