/**
 * A feed of posts ten at a time: a category of the home screen or a kind of the search results.
 * Each feed says only which request gives page n and how it is shown (`FeedSpec`); paging, the
 * first load, failures and the end of the list are the same for all.
 */
import { computed } from 'vue';

import { ArticleApi } from '@/api/article_api';
import { NewsError } from '@/api/news_error';
import type { ArticleItemModel } from '@/model/article_item_model';
import type { CategoryModel } from '@/model/category_model';
import { type ControllerKey, controllerKey } from '@/nav';
import { logger } from '@/platform/logger';
import { toast } from '@/platform/toast';
import { openArticleDetail } from '@/shared_views/article_card/open_article';
import type { LoadResult } from '@/shared_views/refresh_list/load_result';
import { DEFAULT_END_RULE, type EndRule, PagedList } from '@/shared_views/refresh_list/paged_list';

export const FEED_FAILED_TOAST = '获取数据失败！';
/** The retry view's text; the comma is the ASCII one. */
export const FEED_FAILED_VIEW = '获取数据失败,点击屏幕重试！';

/** 0 all kinds, 1 supply, 2 demand. */
export type SearchType = 0 | 1 | 2;

/** What makes one feed: its request and how its screen shows it. */
export interface FeedSpec {
  /** The registry key's name: one controller per feed in the enclosing route's scope. */
  readonly key: string;
  readonly request: (api: ArticleApi, page: number) => ReturnType<ArticleApi['searchArticleList']>;
  /** Titles carry the kind prefix ("供给 ", "需求 "). */
  readonly showKind: boolean;
  /** How the feed ends. */
  readonly end: EndRule;
  readonly look: FeedLook;
}

/** The parts of a feed's screen that differ between feeds. */
export interface FeedLook {
  readonly testid: string;
  /** The `data-*` attribute naming the feed (category id or search kind). */
  readonly data: Readonly<Record<string, string | number>>;
  readonly emptyText: string;
  /** The height the screen takes above the feed. */
  readonly chromeHeight: number;
  readonly showDate: boolean;
  /** The first load as a spinner rather than the turning dots. */
  readonly spinner: boolean;
  /** A tap on the empty line loads again. */
  readonly retryOnEmpty: boolean;
}

/** A category's feed of the home screen. */
export function categoryFeed(category: CategoryModel): FeedSpec {
  return {
    key: `category_${category.category_id ?? ''}`,
    request: (api, page) =>
      api.getCategoryArticleList(page, category.category_id ?? 0, category.category_type ?? 0),
    showKind: category.category_type === 0,
    end: DEFAULT_END_RULE,
    look: {
      testid: 'category-feed',
      data: { 'data-category': category.category_id ?? '' },
      emptyText: '暂无数据',
      chromeHeight: 160,
      showDate: false,
      spinner: false,
      retryOnEmpty: true,
    },
  };
}

/** The posts of one kind matching a text, one tab of the search results. */
export function searchFeed(type: SearchType, keyword: string): FeedSpec {
  return {
    key: `searchTab_${type}_${keyword}`,
    request: (api, page) => api.searchArticleList(page, type, keyword),
    showKind: type === 0,
    // After a failed page the next pull past the end asks for it again.
    end: { emptyPage: 'end', afterFailure: 'pull' },
    look: {
      testid: 'search-tab',
      data: { 'data-type': type },
      emptyText: '没有搜索到内容~',
      chromeHeight: 140,
      showDate: true,
      spinner: true,
      retryOnEmpty: false,
    },
  };
}

/** The registry key of a feed's controller. */
export function feedKey(spec: FeedSpec): ControllerKey<PostFeedController> {
  return controllerKey(spec.key);
}

export class PostFeedController {
  readonly list: PagedList<ArticleItemModel>;
  readonly items;
  readonly page;
  /** The first page is on its way. */
  readonly loading;
  /** The retry view, shown when the list is empty because a request failed. */
  readonly error = computed(() =>
    this.list.state.value === 'error' && this.items.value.length === 0
      ? new NewsError(FEED_FAILED_VIEW, 'server')
      : null,
  );

  constructor(
    readonly spec: FeedSpec,
    articleApi: ArticleApi = new ArticleApi(),
  ) {
    this.list = new PagedList((page) => spec.request(articleApi, page), { end: spec.end });
    this.items = this.list.items;
    this.page = this.list.page;
    this.loading = this.list.firstLoading;
    void this.refresh();
  }

  refresh(): Promise<LoadResult> {
    return this.report(this.list.refresh());
  }

  loadMore(): Promise<LoadResult> {
    return this.report(this.list.loadMore());
  }

  /** What the detail screen returns is only logged; the list is kept as it is. */
  openArticle(post: ArticleItemModel): void {
    void openArticleDetail(post).then((res) => logger.info(`res:${describe(res)}`));
  }

  onClose(): void {
    this.list.cancel();
  }

  private async report(loading: Promise<LoadResult>): Promise<LoadResult> {
    const result = await loading;
    if (result === 'failed') toast.error(FEED_FAILED_TOAST);
    return result;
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
