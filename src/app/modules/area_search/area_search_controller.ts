/**
 * The area search: addresses around the device's last known position, searched by the service,
 * one of which the user picks as the post's place.
 *
 * The route argument is the name of the area around the position; it is the first search scope,
 * "全部" the second. A load with an empty text searches the chosen scope. Typing restarts a 500 ms
 * debounce; when it fires the list is emptied and searched again from page 0. The screen closes
 * with the chosen entry as a `UserArea`, or without a result.
 */
import { ref } from 'vue';

import { ThirdApi } from '@/api/third_api';
import { AddressEntry } from '@/bean/address_entry';
import { GlobalConfig } from '@/config/global_config';
import { Nav } from '@/nav';
import { toast } from '@/platform/toast';
import type { LoadResult } from '@/shared_views/refresh_list/load_result';
import { PagedList } from '@/shared_views/refresh_list/paged_list';

export const ALL_SCOPE = '全部';
export const SEARCH_DEBOUNCE_MS = 500;
export const AREA_PAGE_SIZE = 20;

export interface AreaSearchDeps {
  thirdApi?: ThirdApi;
}

export class AreaSearchController {
  readonly scopes = ref<string[]>([]);
  readonly scopeIndex = ref(0);
  readonly showDropDown = ref(false);
  readonly pageSize = ref(AREA_PAGE_SIZE);
  /**
   * The places of the current search, a page at a time from page 0, every answer appended as it
   * came. A search that a later one has replaced is dropped, so one list never mixes two searches.
   * Nothing ends the list: an empty page counts as answered and the next pull asks for the page
   * after it.
   */
  readonly list = new PagedList<AddressEntry>(
    (page) =>
      this.thirdApi.addrSearch(
        this.searched(),
        page,
        this.pageSize.value,
        GlobalConfig.lat,
        GlobalConfig.lon,
      ),
    { firstPage: 0, end: { emptyPage: 'advance', afterFailure: 'pull' } },
  );
  readonly results = this.list.items;
  /** The last page the service answered (an empty one included). */
  readonly page = this.list.page;
  /** The last search text that passed the debounce. */
  readonly keyword = ref('');
  /** Counts the searches that emptied the list, so the list view can start over with each. */
  readonly searchRun = ref(0);

  private readonly thirdApi: ThirdApi;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** The text the list searches; "" searches the chosen scope. */
  private text = '';

  constructor(deps: AreaSearchDeps = {}) {
    this.thirdApi = deps.thirdApi ?? new ThirdApi();
    const areaName = Nav.argumentsOf('/tabs/addArticle/areaSearch');
    this.scopes.value = [typeof areaName === 'string' ? areaName : '', ALL_SCOPE];
    void this.settle(this.list.refresh());
  }

  get scopeText(): string {
    return this.scopes.value[this.scopeIndex.value] ?? '';
  }

  private searched(): string {
    return this.text === '' ? this.scopeText : this.text;
  }

  /** An answer that changed the list ends the busy overlay of the editor's place lookup. */
  private async settle(loading: Promise<LoadResult>): Promise<LoadResult> {
    const result = await loading;
    if (result === 'success' || result === 'empty') toast.dismiss();
    return result;
  }

  /** Every change of the search field: only the last text of a burst of typing is searched. */
  onSearchChanage(text: string): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      this.keyword.value = text;
      void this.performSearch(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  performSearch(text: string): Promise<LoadResult> {
    this.searchRun.value += 1;
    this.text = text;
    return this.settle(this.list.refresh());
  }

  /**
   * The next page of the current search (or of the chosen scope when nothing was typed). After an
   * empty page, or a failed one, the list asks again only on the next pull at its end. A failure
   * shows nothing and changes nothing, so that pull asks for the same page again.
   */
  async loadMore(): Promise<LoadResult> {
    this.text = this.keyword.value;
    const result = await this.settle(this.list.loadMore());
    return result === 'failed' ? 'empty' : result;
  }

  openDropDown(): void {
    this.showDropDown.value = true;
  }

  closeDropDown(): void {
    this.showDropDown.value = false;
  }

  /** Only the selector's text changes; the next load without typed text searches this scope. */
  chooseScope(index: number): void {
    if (index >= 0 && index < this.scopes.value.length) this.scopeIndex.value = index;
    this.showDropDown.value = false;
  }

  onSelect(entry: AddressEntry): void {
    Nav.back(AddressEntry.toUserArea(entry));
  }

  close(): void {
    Nav.back();
  }

  onClose(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.list.cancel();
  }
}
