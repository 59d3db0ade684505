/**
 * The search history kept on the device under "history": a JSON array of the searched texts,
 * newest first. The entry screen and the results screen each keep a copy and apply the same rules;
 * every change is written at once.
 */
import { type Ref, ref } from 'vue';

import { type KeyValueStore, kvStore } from '@/platform/kv_store';

export const HISTORY_KEY = 'history';
/** Entries kept behind a newly added text; with it the list holds at most 31. */
const KEPT_BEHIND_NEW = 30;

/** The stored text read as a list; anything but a JSON array of strings reads as an empty history. */
export function parseHistory(stored: string | null): string[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || !value.every((entry): entry is string => typeof entry === 'string')) return [];
  return value;
}

/** The list with `text` added in front, or null when it is already present (exact comparison). */
export function historyWith(list: readonly string[], text: string): string[] | null {
  if (list.includes(text)) return null;
  return [text, ...list.slice(0, KEPT_BEHIND_NEW)];
}

/** The list without the first entry equal to `text`, or null when there is no such entry. */
export function historyWithout(list: readonly string[], text: string): string[] | null {
  const index = list.indexOf(text);
  if (index < 0) return null;
  return [...list.slice(0, index), ...list.slice(index + 1)];
}

/** One screen's observable copy of the history, written through to the store. */
export class SearchHistory {
  readonly list: Ref<string[]> = ref([]);

  constructor(private readonly store: KeyValueStore = kvStore) {}

  load(): void {
    this.list.value = [];
    this.list.value = parseHistory(this.store.getString(HISTORY_KEY));
  }

  add(text: string): void {
    const next = historyWith(this.list.value, text);
    if (next !== null) this.save(next);
  }

  remove(text: string): void {
    const next = historyWithout(this.list.value, text);
    if (next !== null) this.save(next);
  }

  clear(): void {
    if (this.list.value.length > 0) this.save([]);
  }

  private save(next: string[]): void {
    this.list.value = next;
    this.store.setString(HISTORY_KEY, JSON.stringify(next));
  }
}
