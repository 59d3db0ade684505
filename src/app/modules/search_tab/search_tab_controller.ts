/**
 * One tab page of the search results: the posts of one kind matching one text, ten at a time.
 */
import { ref, shallowRef } from 'vue';

import { ArticleApi } from '@/api/article_api';
import { NewsError } from '@/api/news_error';
import type { ArticleItemModel } from '@/model/article_item_model';
import { type ControllerKey, controllerKey } from '@/nav';
import { toast } from '@/platform/toast';
import { openArticleDetail } from '@/shared_views/article_card/open_article';
import type { LoadResult } from '@/shared_views/refresh_list/load_result';

export const SEARCH_FAILED_TOAST = '获取数据失败！';
/** The retry view's text; the comma is the ASCII one. */
export const SEARCH_FAILED_VIEW = '获取数据失败,点击屏幕重试！';

/** 0 all kinds, 1 supply, 2 demand. */
export type SearchType = 0 | 1 | 2;

/** The registry key of the state of one kind and text. */
export function searchTabTag(type: SearchType, keyword: string): ControllerKey<SearchTabController> {
  return controllerKey(`searchTab_${type}_${keyword}`);
}

export class SearchTabController {
  readonly isLoading = ref(false);
  readonly error = shallowRef<NewsError | null>(null);
  readonly items = shallowRef<ArticleItemModel[]>([]);
  /** The last page that brought results. */
  readonly page = ref(1);

  /** Bumped by every first-page load so that an answer to an older request is dropped. */
  private generation = 0;

  constructor(
    readonly type: SearchType,
    readonly keyword: string,
    private readonly articleApi: ArticleApi = new ArticleApi(),
  ) {
    void this.initData();
  }

  async initData(): Promise<LoadResult> {
    this.generation++;
    this.isLoading.value = true;
    try {
      return await this.getData(1, this.keyword);
    } finally {
      this.isLoading.value = false;
    }
  }

  async getData(page: number, keyword: string): Promise<LoadResult> {
    const generation = this.generation;
    const result = await this.articleApi.searchArticleList(page, this.type, keyword);
    if (generation !== this.generation) return 'failed';
    if (!result.ok) {
      toast.error(SEARCH_FAILED_TOAST);
      if (this.items.value.length === 0) this.error.value = new NewsError(SEARCH_FAILED_VIEW, 'server');
      return 'failed';
    }
    this.error.value = null;
    const posts = result.value;
    // Only an empty page ends the list; a short page still asks for the next one.
    if (posts.length === 0) return 'noMore';
    this.items.value = [...this.items.value, ...posts];
    this.page.value = page;
    return 'success';
  }

  onLoad(): Promise<LoadResult> {
    return this.getData(this.page.value + 1, this.keyword);
  }

  onRefresh(): Promise<LoadResult> {
    this.items.value = [];
    return this.initData();
  }

  /** What the detail screen returns is ignored and the list is kept as it is. */
  openArticle(post: ArticleItemModel): void {
    void openArticleDetail(post);
  }
}
