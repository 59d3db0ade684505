/**
 * The area search: addresses around the device's last known position, searched by the service,
 * one of which the user picks as the post's place.
 *
 * The route argument is the name of the area around the position; it is the first search scope,
 * "全部" the second. A load with an empty text searches the chosen scope. Typing restarts a 500 ms
 * debounce; when it fires the list is emptied and searched again from page 0. The screen closes
 * with the chosen entry as a `UserArea`, or without a result.
 */
import { ref, shallowRef } from 'vue';

import { ThirdApi } from '@/api/third_api';
import { AddressEntry } from '@/bean/address_entry';
import { GlobalConfig } from '@/config/global_config';
import { Nav } from '@/nav';
import { toast } from '@/platform/toast';
import type { LoadResult } from '@/shared_views/refresh_list/load_result';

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
  /** Number of the last page that answered. */
  readonly page = ref(0);
  readonly pageSize = ref(AREA_PAGE_SIZE);
  readonly results = shallowRef<readonly AddressEntry[]>([]);
  /** The last search text that passed the debounce. */
  readonly keyword = ref('');
  /** Counts the searches that emptied the list, so the list view can start over with each. */
  readonly searchRun = ref(0);

  private readonly thirdApi: ThirdApi;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: AreaSearchDeps = {}) {
    this.thirdApi = deps.thirdApi ?? new ThirdApi();
    const areaName = typeof Nav.arguments === 'string' ? Nav.arguments : '';
    this.scopes.value = [areaName, ALL_SCOPE];
    void this.loadData(this.page.value, '');
  }

  get scopeText(): string {
    return this.scopes.value[this.scopeIndex.value] ?? '';
  }

  /**
   * One address search; its entries are appended when it answers 200. Answers of a search that a
   * later one has replaced are dropped, so one list never mixes two searches, and a place already
   * listed is not listed twice (a service that counts pages from 1 answers page 0 and page 1 with
   * the same places). Resolves with how many entries the page held, or null when the search
   * failed (nothing changes then).
   */
  async loadData(page: number, text: string): Promise<number | null> {
    const run = this.searchRun.value;
    const keyword = text === '' ? this.scopeText : text;
    const result = await this.thirdApi.addrSearch(
      keyword,
      page,
      this.pageSize.value,
      GlobalConfig.lat,
      GlobalConfig.lon,
    );
    if (!result.ok) return null;
    const entries = result.value;
    if (run !== this.searchRun.value) return entries.length;
    toast.dismiss();
    this.page.value = page;
    const listed = new Set(this.results.value.map(placeKey));
    const fresh = entries.filter((entry) => {
      const key = placeKey(entry);
      if (listed.has(key)) return false;
      listed.add(key);
      return true;
    });
    this.results.value = [...this.results.value, ...fresh];
    return entries.length;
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

  performSearch(text: string): Promise<number | null> {
    this.searchRun.value += 1;
    this.results.value = [];
    return this.loadData(0, text);
  }

  /**
   * The next page of the current search (or of the chosen scope when nothing was typed). An empty
   * page ends the list until the next search: the list asks again by itself whenever its end is
   * in view, so asking on after an empty page would never stop.
   */
  async loadMore(): Promise<LoadResult> {
    const added = await this.loadData(this.page.value + 1, this.keyword.value);
    if (added === null) return 'failed';
    return added === 0 ? 'noMore' : 'success';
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
  }
}

/** Two entries name the same place when name, address and coordinates agree. */
function placeKey(entry: AddressEntry): string {
  return JSON.stringify([entry.name, entry.address, entry.location.lat, entry.location.lng]);
}
