/**
 * The results screen: its own field, the text whose results the tab pages show, and the history
 * overlay shown while the field is being edited.
 */
import { effectScope, type Ref, ref, watch } from 'vue';

import { Nav } from '@/nav';
import type { KeyValueStore } from '@/platform/kv_store';
import { kvStore } from '@/platform/kv_store';
import { toast } from '@/platform/toast';

import type { SearchType } from '../post_feed/post_feed_controller';
import { EMPTY_SEARCH_TOAST } from '../search/search_controller';
import { SearchHistory } from '../search/search_history';

export interface SearchTabInfo {
  readonly type: SearchType;
  readonly title: string;
}

export const SEARCH_TABS: readonly SearchTabInfo[] = [
  { type: 0, title: '全部' },
  { type: 1, title: '供给' },
  { type: 2, title: '需求' },
];

export class SearchResultController {
  /** The field's text. */
  readonly input: Ref<string>;
  /** The text the tab pages show results for; follows the field as the user types. */
  readonly keyword: Ref<string>;
  readonly showHistory = ref(false);
  private readonly history: SearchHistory;
  private readonly scope = effectScope(true);

  constructor(text: string, store: KeyValueStore = kvStore) {
    this.input = ref(text);
    this.keyword = ref(text);
    this.history = new SearchHistory(store);
    this.history.load();
    this.scope.run(() => watch(this.input, (value) => (this.keyword.value = value), { flush: 'sync' }));
  }

  get historyList() {
    return this.history.list;
  }

  /** Gaining focus shows the history over the results, losing it hides it. */
  onFocusChange(focused: boolean): void {
    this.showHistory.value = focused;
  }

  onFieldTap(): void {
    this.showHistory.value = true;
  }

  /** The back action: with the history shown it only hides it and the screen stays. */
  onBack(): void {
    if (this.showHistory.value) this.showHistory.value = false;
    else Nav.back();
  }

  /** The system back (browser or device key) hides the history first as well; true if it did. */
  handleSystemBack(): boolean {
    if (!this.showHistory.value) return false;
    this.showHistory.value = false;
    return true;
  }

  onSearch(text: string): void {
    if (text === '') {
      toast.plain(EMPTY_SEARCH_TOAST);
      return;
    }
    this.showHistory.value = false;
    this.addToHistory(text);
    this.keyword.value = text;
    this.input.value = text;
  }

  clear(): void {
    this.input.value = '';
    this.keyword.value = '';
  }

  addToHistory(text: string): void {
    this.history.add(text);
  }

  cleanHistoryItem(text: string): void {
    this.history.remove(text);
  }

  cleanHistory(): void {
    this.history.clear();
  }

  onClose(): void {
    this.scope.stop();
  }
}
