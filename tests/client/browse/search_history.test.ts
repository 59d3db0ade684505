/*
 * Checks the search history in two layers: pure functions that work out a new list or parse a
 * stored one, and the SearchHistory object that applies them and writes to the store. The
 * functions answer null when nothing changes, and the object then leaves the store alone. Entries
 * run from newest to oldest and are stored as a JSON array of strings.
 */
import { describe, expect, it } from 'vitest';

import {
  historyWith,
  historyWithout,
  parseHistory,
  SearchHistory,
} from '@/app/modules/search/search_history';
import { MemoryKeyValueStore } from '@/platform/kv_store';

/**
 * numbered(3) gives t0, t1, t2; read as a history, t0 is the newest and the highest number the
 * oldest.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);

describe('history rules', () => {
  // At most 30 old entries stay behind the new one, so a list grows to 31. With 31 stored t30
  // falls off, with 40 stored t30 to t39 do.
  it.each([
    ['first search', [], '虾', ['虾']],
    ['newest first', ['虾'], '鱼', ['鱼', '虾']],
    ['exact duplicate: unchanged', ['虾', '鱼'], '鱼', null],
    ['case differs: added', ['Fish'], 'fish', ['fish', 'Fish']],
    ['spaces kept as typed', ['a'], '  ', ['  ', 'a']],
    ['30 entries: all kept', numbered(30), 'new', ['new', ...numbered(30)]],
    ['31 entries: the oldest dropped', numbered(31), 'new', ['new', ...numbered(30)]],
    ['more than 31 stored: only 30 kept behind', numbered(40), 'new', ['new', ...numbered(30)]],
  ])('add: %s', (_name, list, text, expected) => {
    expect(historyWith(list, text)).toEqual(expected);
  });

  // Null says there was nothing to remove, which is different from a list that became empty.
  it.each([
    ['removes the entry', ['a', 'b', 'c'], 'b', ['a', 'c']],
    ['only the first equal entry', ['a', 'b', 'a'], 'a', ['b', 'a']],
    ['empty list: nothing', [], 'a', null],
    ['absent text: nothing', ['a'], 'z', null],
  ])('remove: %s', (_name, list, text, expected) => {
    expect(historyWithout(list, text)).toEqual(expected);
  });

  // One wrong entry discards the whole array: 虾 is not rescued from the mixed case.
  it.each([
    ['absent key', null, []],
    ['array of strings', '["虾","鱼"]', ['虾', '鱼']],
    ['empty array', '[]', []],
    ['not JSON', 'not json', []],
    ['an object', '{"a":1}', []],
    ['a string', '"虾"', []],
    ['mixed entries', '["虾",3]', []],
  ])('load: %s', (_name, stored, expected) => {
    expect(parseHistory(stored)).toEqual(expected);
  });
});

describe('SearchHistory and the store', () => {
  it('writes every change at once and clears with "[]"', () => {
    const store = new MemoryKeyValueStore();
    const history = new SearchHistory(store);
    history.load();
    // Loading a missing key gives an empty list without creating the key.
    expect(store.has('history')).toBe(false);

    history.add('虾');
    history.add('鱼');
    expect(store.getString('history')).toBe('["鱼","虾"]');

    history.remove('鱼');
    expect(store.getString('history')).toBe('["虾"]');

    history.clear();
    expect(store.getString('history')).toBe('[]');
    expect(history.list.value).toEqual([]);
  });

  it('does not write a duplicate or clear an empty list', () => {
    const store = new MemoryKeyValueStore({ history: '["虾","鱼"]' });
    const writes: string[] = [];
    // Bound to the store, because a method taken off its object loses `this`; the wrapper records
    // each write and still performs it.
    const original = store.setString.bind(store);
    store.setString = (key, value) => {
      writes.push(`${key}=${value}`);
      original(key, value);
    };
    const history = new SearchHistory(store);
    history.load();
    history.add('鱼');
    expect(history.list.value).toEqual(['虾', '鱼']);
    expect(writes).toEqual([]);

    const empty = new SearchHistory(new MemoryKeyValueStore());
    empty.clear();
    expect(empty.list.value).toEqual([]);
  });

  it('reads a stored value that is not an array of strings as an empty history', () => {
    const history = new SearchHistory(new MemoryKeyValueStore({ history: '{"broken":true}' }));
    history.load();
    expect(history.list.value).toEqual([]);
    // An unreadable value does not block later use: the new entry starts a fresh list.
    history.add('虾');
    expect(history.list.value).toEqual(['虾']);
  });
});
