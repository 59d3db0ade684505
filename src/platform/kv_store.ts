/**
 * The persisted key-value store: one flat namespace ("agreement", "lat", "lon",
 * "locationLastTime", "history"). `open()` reads every key into memory once, so reads are
 * synchronous; writes update memory at once and are persisted without being awaited.
 */
import { logger } from './logger';

export interface KeyValueStore {
  open(): Promise<void>;
  getString(key: string): string | null;
  getNumber(key: string): number | null;
  has(key: string): boolean;
  setString(key: string, value: string): void;
  setNumber(key: string, value: number): void;
  remove(key: string): void;
}

type StoredValue = string | number;

/** The store kept in memory only: the base of the web store and the store of tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  protected readonly values = new Map<string, StoredValue>();

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async open(): Promise<void> {}

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getNumber(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.persist(key, value);
  }

  setNumber(key: string, value: number): void {
    this.values.set(key, value);
    this.persist(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist(key, null);
  }

  /** A snapshot of every entry (for tests and diagnostics). */
  entries(): Record<string, StoredValue> {
    return Object.fromEntries(this.values);
  }

  protected persist(_key: string, _value: StoredValue | null): void {}
}

/**
 * The web store on localStorage. Each value is kept as JSON under a prefixed key, so a
 * number reads back as a number and a text as a text.
 */
export class WebKeyValueStore extends MemoryKeyValueStore {
  private opened = false;

  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'kestova.kv.',
  ) {
    super();
  }

  override async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    for (let i = 0; i < this.storage.length; i++) {
      const storedKey = this.storage.key(i);
      if (storedKey === null || !storedKey.startsWith(this.prefix)) continue;
      const value = decodeStored(this.storage.getItem(storedKey));
      if (value !== null) this.values.set(storedKey.slice(this.prefix.length), value);
    }
  }

  protected override persist(key: string, value: StoredValue | null): void {
    try {
      if (value === null) this.storage.removeItem(this.prefix + key);
      else this.storage.setItem(this.prefix + key, JSON.stringify(value));
    } catch (error) {
      // Quota or private mode: the value stays in memory for this run.
      logger.error(`kvStore: cannot persist "${key}": ${String(error)}`);
    }
  }
}

function decodeStored(raw: string | null): StoredValue | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'number' ? value : null;
  } catch {
    return null;
  }
}

function defaultStore(): KeyValueStore {
  try {
    if (typeof globalThis.localStorage !== 'undefined') return new WebKeyValueStore(globalThis.localStorage);
  } catch {
    // Access to localStorage can throw when storage is disabled.
  }
  return new MemoryKeyValueStore();
}

export const kvStore: KeyValueStore = defaultStore();
