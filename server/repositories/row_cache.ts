/**
 * Rows kept in memory by key until a write drops them. Each drop also bumps a version, and a
 * load that was under way across a drop is answered but not kept, so a kept row never
 * predates a write. Kept rows are frozen: every caller shares them.
 */
export class RowCache<K, V extends object> {
  private readonly rows = new Map<K, V>();
  private version = 0;

  constructor(private readonly maxEntries: number) {}

  /** The kept row, if there is one; nothing is read. */
  peek(key: K): V | undefined {
    return this.rows.get(key);
  }

  /** The kept row, or the one read now, kept when keep says so. */
  async load(key: K, read: () => Promise<V | undefined>, keep: (row: V) => boolean): Promise<V | undefined> {
    const kept = this.rows.get(key);
    if (kept !== undefined) return kept;
    const version = this.version;
    const row = await read();
    if (row === undefined || !keep(row) || version !== this.version || this.maxEntries === 0) return row;
    if (this.rows.size >= this.maxEntries) {
      // Map order is insertion order: the first key is the longest kept.
      const oldest = this.rows.keys().next();
      if (!oldest.done) this.rows.delete(oldest.value);
    }
    this.rows.set(key, Object.freeze(row));
    return row;
  }

  forget(keys: Iterable<K>): void {
    this.version++;
    for (const key of keys) this.rows.delete(key);
  }

  clear(): void {
    this.version++;
    this.rows.clear();
  }
}
