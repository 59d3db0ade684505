/**
 * One tab page of a personal list: the posts of one category, ten a page, appended as the user
 * pages on. Subclasses name the endpoint and what a tap on a card does.
 */
import { ref, shallowRef } from 'vue';

import type { Answer } from '@/api/answer';
import { ArticleApi } from '@/api/article_api';
import type { ArticleItemModel } from '@/model/article_item_model';
import type { CategoryModel } from '@/model/category_model';
import { isJsonObject } from '@/model/json_read';
import type { RouteParameters } from '@/nav';
import { Nav } from '@/nav';
import { logger } from '@/platform/logger';
import { ARTICLE_DETAIL_ROUTE } from '@/shared_views/article_card/open_article';
import type { LoadResult } from '@/shared_views/refresh_list/load_result';

/** The page's error text when the service gives no message of its own. */
export const PAGE_FAILED = '获取数据失败，点击屏幕重试';

export abstract class PersonalListTabController {
  /** The first page is being fetched. */
  readonly loading = ref(true);
  /** The last request failed; shown instead of the list, a tap reloads from page 1. */
  readonly errorText = ref('');
  /** The posts loaded so far, in the order received. */
  readonly items = shallowRef<ArticleItemModel[]>([]);
  /** The last page number requested. */
  page = 1;

  /** Bumped by every reload so that an answer to an older request is dropped. */
  private generation = 0;

  constructor(
    readonly categoryModel: CategoryModel,
    readonly articleApi: ArticleApi = new ArticleApi(),
  ) {}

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
    this.page = 1;
    this.items.value = [];
    return this.init();
  }

  async init(): Promise<LoadResult> {
    this.generation++;
    const generation = this.generation;
    this.loading.value = true;
    try {
      return await this.loadData();
    } finally {
      if (generation === this.generation) this.loading.value = false;
    }
  }

  onLoad(): Promise<LoadResult> {
    this.page += 1;
    return this.loadData();
  }

  async loadData(): Promise<LoadResult> {
    const generation = this.generation;
    const page = this.page;
    const result = await this.requestPage(page);
    // A reload started meanwhile owns the list now.
    if (generation !== this.generation) return 'failed';
    if (!result.ok) {
      // An unreadable success comes without a message, so it gets the fixed text.
      this.errorText.value = result.message || PAGE_FAILED;
      this.loading.value = false;
      return 'failed';
    }
    const posts = result.value;
    this.errorText.value = '';
    if (posts.length === 0) {
      // No end marker: undo the page step so the next load-more asks for the same page.
      if (page > 1) this.page = page - 1;
      return 'noMore';
    }
    this.items.value = [...this.items.value, ...posts];
    return 'success';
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
    this.generation++;
  }
}

/** How a list of other people's posts reacts to a tap on a card. */
export type DetailReturn = 'refreshOnReturn' | 'refreshAtOnce';

/** Collections, likes and history: one endpoint taking (type, page), the detail in reader mode. */
export abstract class ReaderListTabController extends PersonalListTabController {
  protected abstract readonly detailReturn: DetailReturn;

  async openArticle(post: ArticleItemModel): Promise<void> {
    const closed = this.openDetail(post);
    if (this.detailReturn === 'refreshOnReturn') await closed;
    else void closed.then((res) => logger.info(`personal list: detail closed with ${typeof res}`));
    await this.onRefresh();
  }
}
