/**
 * The home screen: the "home" categories as tabs, one feed per category.
 */
import { ref, shallowRef } from 'vue';

import { CategoryApi } from '@/api/category_api';
import { NewsError } from '@/api/news_error';
import { CategoryModel } from '@/model/category_model';
import { logger } from '@/platform/logger';

export const HOME_NETWORK_ERROR = '网络错误，请点击屏幕重试！';
export const HOME_SERVER_ERROR = '出错啦，请点击屏幕重试！';

export class HomeController {
  readonly loading = ref(true);
  /** One label per category, in service order. */
  readonly tabs = shallowRef<string[]>([]);
  /** The category of each feed page, in the same order as `tabs`. */
  readonly pages = shallowRef<CategoryModel[]>([]);
  readonly error = shallowRef<NewsError | null>(null);

  constructor(private readonly categoryApi: CategoryApi = new CategoryApi()) {
    void this.loadCategory();
  }

  async loadCategory(): Promise<void> {
    this.loading.value = true;
    try {
      const result = await this.categoryApi.getList('home');
      if (result.code === 505) {
        this.error.value = new NewsError(HOME_NETWORK_ERROR, 'network');
        return;
      }
      const categories = result.code === 200 ? readCategories(result.data) : null;
      if (categories === null) {
        this.error.value = new NewsError(HOME_SERVER_ERROR, 'server');
        return;
      }
      this.tabs.value = categories.map((c) => c.category_title ?? '');
      this.pages.value = categories;
      this.error.value = null;
    } finally {
      this.loading.value = false;
    }
  }
}

/**
 * The categories of a list answer, or null when it is not a list of category objects. A category
 * without a title or id cannot make a tab or a feed and is left out.
 */
export function readCategories(data: unknown): CategoryModel[] | null {
  if (!Array.isArray(data)) return null;
  const categories: CategoryModel[] = [];
  for (const entry of data) {
    const category = CategoryModel.fromMap(entry);
    if (category === null) return null;
    if (category.category_title === null || category.category_id === null) {
      logger.info(`home: category without title or id skipped: ${JSON.stringify(entry)}`);
      continue;
    }
    categories.push(category);
  }
  return categories;
}
