import type { Db } from '../db/database.js';

/** Ids per written statement: small enough that no single write holds the event loop long. */
const IDS_PER_STATEMENT = 100;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Post views are counted in memory and written once a second, so a detail request does not
 * have to write to the database. A write is one statement for all the posts viewed the same
 * number of times (so a flush is a few statements, not one per post), and requests are
 * answered between the statements. An answer adds the views not yet written to the stored
 * count (see total).
 */
export class ViewCounter {
  private pending = new Map<number, number>();
  /** Views taken out of pending whose write is under way. */
  private writing = new Map<number, number>();
  /** The flush under way, if any. */
  private flushing: Promise<void> | null = null;
  /** Flushes finished so far. */
  private flushes = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    intervalMs = 1000,
  ) {
    // A failed write keeps its views for the next one.
    this.timer = setInterval(() => this.flush().catch(() => {}), intervalMs);
    this.timer.unref();
  }

  count(id: number): void {
    this.pending.set(id, (this.pending.get(id) ?? 0) + 1);
  }

  unwritten(id: number): number {
    return (this.pending.get(id) ?? 0) + (this.writing.get(id) ?? 0);
  }

  /**
   * A row read with `read` and its total views: the stored count plus the views not yet
   * written. A read that overlaps a flush may hold the stored count from before or after the
   * flush's write of it, so it is read again once the flush is over.
   */
  async total<R extends { views: number }>(
    id: number,
    read: () => Promise<R | undefined>,
  ): Promise<{ row: R; views: number } | undefined> {
    for (;;) {
      const flushes = this.flushes;
      const during = this.flushing;
      const row = await read();
      if (row === undefined) return undefined;
      if (during === null && this.flushing === null && flushes === this.flushes)
        return { row, views: row.views + this.unwritten(id) };
      await (this.flushing ?? during)?.catch(() => {});
    }
  }

  /** Writes every view counted so far; resolves once they are all in the database. */
  flush(): Promise<void> {
    const previous = this.flushing ?? Promise.resolve();
    const next = previous
      .catch(() => {})
      .then(() => this.write())
      .finally(() => {
        this.flushes++;
        if (this.flushing === next) this.flushing = null;
      });
    this.flushing = next;
    return next;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    this.writing = this.pending;
    this.pending = new Map();
    const byIncrement = new Map<number, number[]>();
    for (const [id, n] of this.writing) {
      const ids = byIncrement.get(n);
      if (ids) ids.push(id);
      else byIncrement.set(n, [id]);
    }
    try {
      for (const [n, ids] of byIncrement) {
        // Posts are stored in id order: a statement's posts in one id range share table pages.
        ids.sort((a, b) => a - b);
        for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
          const chunk = ids.slice(i, i + IDS_PER_STATEMENT);
          await this.db
            .updateTable('posts')
            .set((eb) => ({ views: eb('views', '+', n) }))
            .where('id', 'in', chunk)
            .execute();
          for (const id of chunk) this.writing.delete(id);
          // Requests are answered between the statements.
          await nextTurn();
        }
      }
    } finally {
      // Views of a failed write are counted again at the next flush rather than lost.
      for (const [id, n] of this.writing) this.pending.set(id, (this.pending.get(id) ?? 0) + n);
      this.writing = new Map();
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}
