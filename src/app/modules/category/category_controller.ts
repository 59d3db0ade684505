/**
 * One category feed: its posts ten at a time, refreshed from page 1 and extended a page at a time.
 */
import { ref, shallowRef } from 'vue';

import { ArticleApi } from '@/api/article_api';
import { NewsError } from '@/api/news_error';
import type { ArticleItemModel } from '@/model/article_item_model';
import type { CategoryModel } from '@/model/category_model';
import { type ControllerKey, controllerKey } from '@/nav';
import { logger } from '@/platform/logger';
import { toast } from '@/platform/toast';
import { openArticleDetail } from '@/shared_views/article_card/open_article';
import type { LoadResult } from '@/shared_views/refresh_list/load_result';

export const FEED_FAILED_TOAST = '获取数据失败！';
/** The retry view's text; the comma is the ASCII one. */
export const FEED_FAILED_VIEW = '获取数据失败,点击屏幕重试！';

/** The registry key of a category's feed controller. */
export function categoryTag(category: CategoryModel): ControllerKey<CategoryController> {
  return controllerKey(`category_${category.category_id ?? ''}`);
}

export class CategoryController {
  readonly loading = ref(false);
  readonly list = shallowRef<ArticleItemModel[]>([]);
  /** The last page loaded successfully. */
  readonly page = ref(1);
  readonly error = shallowRef<NewsError | null>(null);

  /** Bumped by every refresh so that an answer to an older request is dropped. */
  private generation = 0;

  constructor(
    readonly category: CategoryModel,
    private readonly articleApi: ArticleApi = new ArticleApi(),
  ) {
    void this.refresh();
  }

  /** Titles of a mixed category carry the kind prefix. */
  get isMixed(): boolean {
    return this.category.category_type === 0;
  }

  async refresh(): Promise<LoadResult> {
    this.generation++;
    this.loading.value = true;
    this.list.value = [];
    try {
      return await this.getData(1);
    } finally {
      this.loading.value = false;
    }
  }

  loadMore(): Promise<LoadResult> {
    return this.getData(this.page.value + 1);
  }

  async getData(page: number): Promise<LoadResult> {
    const generation = this.generation;
    const result = await this.articleApi.getCategoryArticleList(
      page,
      this.category.category_id ?? 0,
      this.category.category_type ?? 0,
    );
    // A refresh started meanwhile owns the list now.
    if (generation !== this.generation) return 'failed';
    if (!result.ok) {
      toast.error(FEED_FAILED_TOAST);
      if (this.list.value.length === 0) this.error.value = new NewsError(FEED_FAILED_VIEW, 'server');
      return 'failed';
    }
    this.error.value = null;
    const posts = result.value;
    if (posts.length === 0) return 'noMore';
    this.list.value = [...this.list.value, ...posts];
    this.page.value = page;
    return 'success';
  }

  item(index: number): ArticleItemModel | undefined {
    return this.list.value[index];
  }

  openArticle(post: ArticleItemModel): void {
    void openArticleDetail(post).then((res) => logger.info(`res:${describe(res)}`));
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
