/** One category's page of the user's reading history. */
import type { Answer } from '@/api/answer';
import {
  type DetailReturn,
  ReaderListTabController,
} from '@/app/modules/my_lists_shared/personal_list_tab_controller';
import type { ArticleItemModel } from '@/model/article_item_model';
import type { CategoryModel } from '@/model/category_model';
import { type ControllerKey, controllerKey } from '@/nav';

/**
 * Category id 7 gives "myHistoryTab_7"; the prefix keeps it apart from the likes and collections
 * keys of the same category.
 */
export function myHistoryTabTag(category: CategoryModel): ControllerKey<MyHistoryTabController> {
  return controllerKey(`myHistoryTab_${category.category_id ?? ''}`);
}

export class MyHistoryTabController extends ReaderListTabController {
  /**
   * The same choice as the likes tab; the collections tab uses 'refreshOnReturn'.
   */
  protected readonly detailReturn: DetailReturn = 'refreshAtOnce';

  protected requestPage(page: number): Promise<Answer<ArticleItemModel[]>> {
    // Type first, then page: both are plain numbers, so the compiler would not notice them
    // swapped.
    return this.articleApi.getHistoryList(this.type, page);
  }
}
