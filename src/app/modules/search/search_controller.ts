/**
 * The search entry: the field, the stored history, and the start of a search.
 */
import { effectScope, ref, watch } from 'vue';

import { controllerKey } from '@/nav';
import type { KeyValueStore } from '@/platform/kv_store';
import { kvStore } from '@/platform/kv_store';
import { toast } from '@/platform/toast';

import { SearchHistory } from './search_history';

export const SEARCH_CONTROLLER = controllerKey<MySearchController>('MySearchController');
export const EMPTY_SEARCH_TOAST = '请输入供给和需求后再搜素';

/** Opens the results screen for a text and resolves when it has been closed. */
export type OpenResults = (text: string) => Promise<unknown>;

export class MySearchController {
  /** The field's text. */
  readonly input = ref('');
  /** Follows the field on every change; set to the searched text by `onSearch`. */
  readonly keyword = ref('');
  private readonly history: SearchHistory;
  private readonly scope = effectScope(true);

  constructor(
    private readonly openResults: OpenResults,
    store: KeyValueStore = kvStore,
  ) {
    this.history = new SearchHistory(store);
    this.loadHistory();
    this.scope.run(() => watch(this.input, (text) => (this.keyword.value = text), { flush: 'sync' }));
  }

  get historyList() {
    return this.history.list;
  }

  loadHistory(): void {
    this.history.load();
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

  clear(): void {
    this.input.value = '';
    this.keyword.value = '';
  }

  /** Texts are searched as typed: only the empty text is refused, a text of spaces searches. */
  async onSearch(text: string): Promise<void> {
    if (text === '') {
      toast.plain(EMPTY_SEARCH_TOAST);
      return;
    }
    this.addToHistory(text);
    this.keyword.value = text;
    await this.openResults(text);
    // The results screen edits the stored history too.
    this.loadHistory();
    this.clear();
  }

  onClose(): void {
    this.scope.stop();
  }
}
