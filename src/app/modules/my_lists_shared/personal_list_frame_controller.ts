/**
 * The tabbed frame shared by the personal lists (my posts, collections, likes, history): the
 * categories of type "my", one tab page each.
 */
import { ref, shallowRef } from 'vue';

import { CategoryApi } from '@/api/category_api';
import type { CategoryModel } from '@/model/category_model';

export const TAB_LIST_FAILED = '获取数据失败，点击屏幕重试！';

export class PersonalListFrameController {
  /** The tab list is being fetched. */
  readonly loading = ref(true);
  /** Shown instead of the pages when the tab list failed to load; a tap retries. */
  readonly errorText = ref('');
  /** One per tab, in the service's order. */
  readonly categories = shallowRef<CategoryModel[]>([]);
  /** One label per category. */
  readonly tabs = shallowRef<string[]>([]);

  constructor(readonly categoryApi: CategoryApi = new CategoryApi()) {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    this.loading.value = true;
    try {
      const result = await this.categoryApi.getList('my');
      if (!result.ok) {
        this.errorText.value = TAB_LIST_FAILED;
        return;
      }
      const categories = result.value;
      this.categories.value = categories;
      this.tabs.value = categories.map((c) => c.category_title ?? '');
      this.errorText.value = '';
    } finally {
      this.loading.value = false;
    }
  }
}
