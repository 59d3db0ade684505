/**
 * One category's page of "我的供求": the user's own posts under a status filter; a card opens the
 * detail screen in owner mode.
 */
import { ref } from 'vue';

import type { Answer } from '@/api/answer';
import { EDIT_BACK } from '@/app/modules/article_detail/article_detail_controller';
import { PersonalListTabController } from '@/app/modules/my_lists_shared/personal_list_tab_controller';
import type { ArticleItemModel } from '@/model/article_item_model';
import type { CategoryModel } from '@/model/category_model';
import { isJsonObject } from '@/model/json_read';
import { type ControllerKey, controllerKey } from '@/nav';

export interface StatusFilter {
  readonly name: string;
  /** Sent as "status"; -1 is every status. */
  readonly value: number;
  /** Sent as "open": 0 asks for the posts only their owner can see. */
  readonly open: number;
}

/** The filters of the bar, in the order shown. */
export const STATUS_FILTERS: readonly StatusFilter[] = [
  { name: '全部', value: -1, open: 1 },
  { name: '审核中', value: 1, open: 1 },
  { name: '通过', value: 2, open: 1 },
  { name: '未通过', value: 3, open: 1 },
  { name: '仅我可见', value: -2, open: 0 },
];

/** The registry key of a category's page, one per category in the frame's scope. */
export function myArticleTabTag(category: CategoryModel): ControllerKey<MyArticleTabController> {
  return controllerKey(`myArticleTab_${category.category_id ?? ''}`);
}

export class MyArticleTabController extends PersonalListTabController {
  /** The selected status filter. */
  readonly status = ref(-1);
  /** Visibility sent with the request. */
  readonly open = ref(1);

  protected requestPage(page: number): Promise<Answer<ArticleItemModel[]>> {
    return this.articleApi.getMyArticleList(page, this.type, this.status.value, this.open.value);
  }

  onStatusTap(filter: StatusFilter): Promise<unknown> {
    this.status.value = filter.value;
    this.open.value = filter.value === -2 ? 0 : 1;
    return this.onRefresh();
  }

  /**
   * Owner mode; an edited post reloads the list, a deleted one leaves it, a plain return only
   * updates the card's counts.
   */
  async openArticle(post: ArticleItemModel): Promise<void> {
    const res = await this.openDetail(post, { edit: '1' });
    if (res === EDIT_BACK) await this.onRefresh();
    else if (isJsonObject(res) && res.deleted === true)
      this.items.value = this.items.value.filter((p) => p !== post);
    else this.applyCounters(post, res);
  }
}
