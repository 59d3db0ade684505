/** One category's page of the user's collections. */
import type { Answer } from '@/api/answer';
import {
  type DetailReturn,
  ReaderListTabController,
} from '@/app/modules/my_lists_shared/personal_list_tab_controller';
import type { ArticleItemModel } from '@/model/article_item_model';
import type { CategoryModel } from '@/model/category_model';
import { type ControllerKey, controllerKey } from '@/nav';

/**
 * Category id 7 gives "myCollectTab_7"; categories without an id all give "myCollectTab_" and so
 * share one key name.
 */
export function myCollectTabTag(category: CategoryModel): ControllerKey<MyCollectTabController> {
  return controllerKey(`myCollectTab_${category.category_id ?? ''}`);
}

export class MyCollectTabController extends ReaderListTabController {
  /**
   * Differs from the likes and history tabs, which both use 'refreshAtOnce'.
   */
  protected readonly detailReturn: DetailReturn = 'refreshOnReturn';

  protected requestPage(page: number): Promise<Answer<ArticleItemModel[]>> {
    // Type goes before page, the reverse of `getMyArticleList`; both are numbers, so a swap would
    // still compile.
    return this.articleApi.getCollectList(this.type, page);
  }
}
