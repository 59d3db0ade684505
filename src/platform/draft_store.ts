/**
 * Drafts kept on the device: one JSON record per slot and the picture bytes that belong to it.
 * On the web the pictures live in IndexedDB (Blobs, written once and kept by key), never in the
 * key-value store, which holds small texts only.
 */

import { idbRequest } from './indexed_db';

export interface StoredDraft {
  record: unknown;
  /** The slot's pictures by their key. */
  pictures: ReadonlyMap<string, Blob>;
}

export interface DraftWrite {
  record: unknown;
  /** Pictures to write now, by key. */
  add: ReadonlyMap<string, Blob>;
  /** Keys of the pictures written earlier that stay; every other picture of the slot is removed. */
  keep: readonly string[];
}

export interface DraftStore {
  read(slot: string): Promise<StoredDraft | null>;
  write(slot: string, draft: DraftWrite): Promise<void>;
  remove(slot: string): Promise<void>;
}

/** Drafts in memory only (tests, and a browser without IndexedDB). */
export class MemoryDraftStore implements DraftStore {
  private readonly slots = new Map<string, { record: unknown; pictures: Map<string, Blob> }>();

  async read(slot: string): Promise<StoredDraft | null> {
    const stored = this.slots.get(slot);
    return stored ? { record: structuredClone(stored.record), pictures: new Map(stored.pictures) } : null;
  }

  async write(slot: string, draft: DraftWrite): Promise<void> {
    const before = this.slots.get(slot)?.pictures ?? new Map<string, Blob>();
    const pictures = new Map<string, Blob>();
    for (const key of draft.keep) {
      const blob = before.get(key);
      if (blob) pictures.set(key, blob);
    }
    for (const [key, blob] of draft.add) pictures.set(key, blob);
    this.slots.set(slot, { record: structuredClone(draft.record), pictures });
  }

  async remove(slot: string): Promise<void> {
    this.slots.delete(slot);
  }
}

const DB_NAME = 'kestova-drafts';
const RECORDS = 'records';
const PICTURES = 'pictures';

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** The keys of one slot's pictures: "<slot>/<key>". */
const slotRange = (slot: string) => IDBKeyRange.bound(`${slot}/`, `${slot}/\uffff`);

export class IndexedDbDraftStore implements DraftStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  async read(slot: string): Promise<StoredDraft | null> {
    const tx = (await this.open()).transaction([RECORDS, PICTURES], 'readonly');
    const record: unknown = await idbRequest(tx.objectStore(RECORDS).get(slot));
    if (record === undefined) return null;
    const store = tx.objectStore(PICTURES);
    const [keys, blobs] = await Promise.all([
      idbRequest(store.getAllKeys(slotRange(slot))),
      idbRequest(store.getAll(slotRange(slot))),
    ]);
    const pictures = new Map<string, Blob>();
    keys.forEach((key, i) => {
      const blob: unknown = blobs[i];
      if (blob instanceof Blob) pictures.set(String(key).slice(slot.length + 1), blob);
    });
    return { record, pictures };
  }

  async write(slot: string, draft: DraftWrite): Promise<void> {
    const tx = (await this.open()).transaction([RECORDS, PICTURES], 'readwrite');
    const done = finished(tx);
    const pictures = tx.objectStore(PICTURES);
    const stay = new Set([...draft.keep, ...draft.add.keys()].map((key) => `${slot}/${key}`));
    const existing = await idbRequest(pictures.getAllKeys(slotRange(slot)));
    for (const key of existing) if (!stay.has(String(key))) pictures.delete(key);
    for (const [key, blob] of draft.add) pictures.put(blob, `${slot}/${key}`);
    tx.objectStore(RECORDS).put(draft.record, slot);
    await done;
  }

  async remove(slot: string): Promise<void> {
    const tx = (await this.open()).transaction([RECORDS, PICTURES], 'readwrite');
    const done = finished(tx);
    tx.objectStore(PICTURES).delete(slotRange(slot));
    tx.objectStore(RECORDS).delete(slot);
    await done;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= (async () => {
      const open = this.factory.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(RECORDS);
        open.result.createObjectStore(PICTURES);
      };
      return idbRequest(open);
    })().catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }
}

let shared: DraftStore | null = null;

/** The application's draft store: IndexedDB where there is one, else memory. */
export function draftStore(): DraftStore {
  shared ??= typeof globalThis.indexedDB !== 'undefined' ? new IndexedDbDraftStore() : new MemoryDraftStore();
  return shared;
}
