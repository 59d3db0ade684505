/**
 * One tab page of a personal list: the posts of one category, ten a page, appended as the user
 * pages on. Subclasses name the endpoint and what a tap on a card does.
 */
import { computed } from 'vue';

import type { Answer } from '@/api/answer';
import { ArticleApi } from '@/api/article_api';
import type { ArticleItemModel } from '@/model/article_item_model';
import type { CategoryModel } from '@/model/category_model';
import { isJsonObject } from '@/model/json_read';
import type { RouteParameters } from '@/nav';
import { Nav } from '@/nav';
import { ARTICLE_DETAIL_ROUTE } from '@/shared_views/article_card/open_article';
import type { LoadResult } from '@/shared_views/refresh_list/load_result';
import { PagedList } from '@/shared_views/refresh_list/paged_list';

/** The page's error text when the service gives no message of its own. */
export const PAGE_FAILED = '获取数据失败，点击屏幕重试';

export abstract class PersonalListTabController {
  readonly list: PagedList<ArticleItemModel>;
  /** The posts loaded so far, in the order received. */
  readonly items;
  /** The first page is being fetched (from creation: the page asks for it as soon as it is shown). */
  readonly loading;
  /** The last request failed; shown instead of the list, a tap reloads from page 1. */
  readonly errorText = computed(() => {
    const failure = this.list.failure.value;
    // An unreadable success comes without a message, so it gets the fixed text.
    return failure === null ? '' : failure.message || PAGE_FAILED;
  });

  constructor(
    readonly categoryModel: CategoryModel,
    readonly articleApi: ArticleApi = new ArticleApi(),
  ) {
    // No end: an empty page leaves the page where it was, so every pull asks for it again.
    this.list = new PagedList((page) => this.requestPage(page), {
      startLoading: true,
      end: { emptyPage: 'repeat', afterFailure: 'tap' },
    });
    this.items = this.list.items;
    this.loading = this.list.firstLoading;
  }

  /** The page asked for last: after a failure the next load-more asks for it again. */
  get page(): number {
    const loaded = this.list.page.value;
    return this.list.state.value === 'error' ? loaded + 1 : Math.max(loaded, 1);
  }

  /** Titles of a mixed category carry the kind prefix. */
  get isMixed(): boolean {
    return this.categoryModel.category_type === 0;
  }

  /** The category's type, sent as the list's "type". */
  protected get type(): number {
    return this.categoryModel.category_type ?? 0;
  }

  /** The list request for one page. */
  protected abstract requestPage(page: number): Promise<Answer<ArticleItemModel[]>>;

  /** A tap on a card. */
  abstract openArticle(post: ArticleItemModel): Promise<void>;

  onRefresh(): Promise<LoadResult> {
    return this.list.refresh();
  }

  onLoad(): Promise<LoadResult> {
    return this.list.loadMore();
  }

  /** Pushes the detail screen with the post; resolves with what it is closed with. */
  protected openDetail(post: ArticleItemModel, parameters?: RouteParameters): Promise<unknown> {
    return Nav.push(ARTICLE_DETAIL_ROUTE, parameters ? { arguments: post, parameters } : { arguments: post });
  }

  /**
   * Writes the like and collection counts that the detail screen hands back into the post's card.
   * The card gets a copy so that it redraws; the copy keeps whatever the detail changed in place.
   */
  protected applyCounters(post: ArticleItemModel, result: unknown): void {
    if (!isJsonObject(result)) return;
    const { likes, collect } = result;
    const index = this.items.value.indexOf(post);
    if (index < 0) return;
    const updated: ArticleItemModel = { ...post };
    if (typeof likes === 'number' && Number.isInteger(likes)) updated.likes = likes;
    if (typeof collect === 'number' && Number.isInteger(collect)) updated.collects = collect;
    const items = [...this.items.value];
    items[index] = updated;
    this.items.value = items;
  }

  onClose(): void {
    // Answers still on their way are dropped.
    this.list.cancel();
  }
}
