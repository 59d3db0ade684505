/**
 * The home screen: the "home" categories as tabs, one feed per category.
 */
import { ref, shallowRef } from 'vue';

import type { Answer } from '@/api/answer';
import { CategoryApi } from '@/api/category_api';
import { NewsError } from '@/api/news_error';
import type { CategoryModel } from '@/model/category_model';

export const HOME_NETWORK_ERROR = '网络错误，请点击屏幕重试！';
export const HOME_SERVER_ERROR = '出错啦，请点击屏幕重试！';

export class HomeController {
  readonly loading = ref(true);
  /** One label per category, in service order. */
  readonly tabs = shallowRef<string[]>([]);
  /** The category of each feed page, in the same order as `tabs`. */
  readonly pages = shallowRef<CategoryModel[]>([]);
  readonly error = shallowRef<NewsError | null>(null);

  /**
   * `early`: the answer of a request for the categories already sent at start-up; the first load
   * waits for it instead of asking again.
   */
  constructor(
    private readonly categoryApi: CategoryApi = new CategoryApi(),
    private early: Promise<Answer<CategoryModel[]>> | null = null,
  ) {
    void this.loadCategory();
  }

  async loadCategory(): Promise<void> {
    this.loading.value = true;
    try {
      const early = this.early;
      this.early = null;
      const answer = await (early ?? this.categoryApi.getList('home'));
      if (!answer.ok) {
        this.error.value =
          answer.code === 505
            ? new NewsError(HOME_NETWORK_ERROR, 'network')
            : new NewsError(HOME_SERVER_ERROR, 'server');
        return;
      }
      const categories = answer.value;
      this.tabs.value = categories.map((c) => c.category_title ?? '');
      this.pages.value = categories;
      this.error.value = null;
    } finally {
      this.loading.value = false;
    }
  }
}
