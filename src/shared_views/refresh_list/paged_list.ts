/**
 * One paged list: the items of pages first, first + 1, … appended as they arrive, with one state.
 *
 * - `idle`: ready for the next page; `loading`: a page is on its way; `done`: an empty page ended
 *   the list (a short page does not: the next one is still asked for); `error`: the last request
 *   failed, and the next load-more asks for the same page again.
 * - A page answered from the offline copy (the service could not be reached) is shown, but the
 *   load reads as failed: the screen says it did not reach the service, and keeps the copy.
 * - Every refresh starts a new run: an answer to a request of an earlier run is dropped, changes
 *   nothing and reads as 'dropped'. `cancel` ends the run without a new one (the screen closed).
 */
import { type Ref, ref, shallowRef } from 'vue';

import type { Answer, Failure } from '@/api/answer';
import { NETWORK_ERROR_TEXT } from '@/api/api';

import type { LoadResult } from './load_result';

/** The failure of a page that came from the offline copy: as if no connection was made. */
const NOT_REACHED: Failure = { ok: false, code: 505, message: NETWORK_ERROR_TEXT, unreadable: false };

export type PageState = 'idle' | 'loading' | 'done' | 'error';

/** The request for one page. */
export type PageSource<T> = (page: number) => Promise<Answer<readonly T[]>>;

/** How a screen's list ends. */
export interface EndRule {
  /**
   * What an empty page does:
   * - 'end': it ends the list until the next refresh (the list shows "没有更多数据");
   * - 'advance': nothing ends the list; the empty page counts as answered, so the next pull asks
   *   for the page after it;
   * - 'repeat': nothing ends the list; the page stays where it was, so the next pull asks for the
   *   same page again.
   */
  readonly emptyPage: 'end' | 'advance' | 'repeat';
  /**
   * After a failed page the next load asks for the same page again. 'tap': that load starts only
   * from a tap on the failed footer; 'pull': the next pull past the end starts it too.
   */
  readonly afterFailure: 'tap' | 'pull';
}

/** An empty page ends the list; a failed page is asked for again by a tap on its footer. */
export const DEFAULT_END_RULE: EndRule = { emptyPage: 'end', afterFailure: 'tap' };

export interface PagedListOptions<T> {
  /** The number of the first page (1 unless the service counts from 0). */
  firstPage?: number;
  /** How a page joins the items; appended by default. */
  merge?: (items: readonly T[], page: readonly T[]) => readonly T[];
  /** Whether the list starts as waiting for its first page (its first refresh is on the way). */
  startLoading?: boolean;
  /** How the list ends; `DEFAULT_END_RULE` when absent. */
  end?: EndRule;
}

export class PagedList<T> {
  readonly items = shallowRef<readonly T[]>([]);
  readonly state = ref<PageState>('idle');
  /** The last page that brought items; one before the first page while there is none. */
  readonly page: Ref<number>;
  /** Why the last request failed; null once one succeeds. */
  readonly failure = shallowRef<Failure | null>(null);
  /** A refresh is waiting for its first page (the list shows its first-load view). */
  readonly firstLoading: Ref<boolean>;

  readonly end: EndRule;

  private readonly firstPage: number;
  private readonly merge: (items: readonly T[], page: readonly T[]) => readonly T[];
  private run = 0;

  constructor(
    private readonly source: PageSource<T>,
    options: PagedListOptions<T> = {},
  ) {
    this.firstPage = options.firstPage ?? 1;
    this.merge = options.merge ?? ((items, page) => [...items, ...page]);
    this.page = ref(this.firstPage - 1);
    this.firstLoading = ref(options.startLoading ?? false);
    this.end = options.end ?? DEFAULT_END_RULE;
  }

  /** Empties the list and asks for the first page. */
  refresh(): Promise<LoadResult> {
    this.run++;
    this.items.value = [];
    this.page.value = this.firstPage - 1;
    this.firstLoading.value = true;
    return this.load(this.firstPage);
  }

  /**
   * The page after the last one answered (by items, or empty under the 'advance' rule). After the
   * end it asks again (the list view stops asking by itself; a service may have gained posts since).
   */
  loadMore(): Promise<LoadResult> {
    return this.load(this.page.value + 1);
  }

  /** Drops every answer still on its way. */
  cancel(): void {
    this.run++;
    this.firstLoading.value = false;
    if (this.state.value === 'loading') this.state.value = 'idle';
  }

  private async load(page: number): Promise<LoadResult> {
    const run = this.run;
    this.state.value = 'loading';
    const answer = await this.source(page);
    if (run !== this.run) return 'dropped';
    this.firstLoading.value = false;
    if (!answer.ok) {
      this.failure.value = answer;
      this.state.value = 'error';
      return 'failed';
    }
    if (answer.fromCopy === true) {
      if (answer.value.length > 0) {
        this.items.value = this.merge(this.items.value, answer.value);
        this.page.value = page;
      }
      this.failure.value = NOT_REACHED;
      this.state.value = 'error';
      return 'failed';
    }
    this.failure.value = null;
    if (answer.value.length === 0) {
      switch (this.end.emptyPage) {
        case 'end':
          this.state.value = 'done';
          return 'noMore';
        case 'advance':
          this.page.value = page;
          break;
        case 'repeat':
          break;
      }
      this.state.value = 'idle';
      return 'empty';
    }
    this.items.value = this.merge(this.items.value, answer.value);
    this.page.value = page;
    this.state.value = 'idle';
    return 'success';
  }
}
