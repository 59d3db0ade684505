import type { Db } from '../db/database.js';
import type { ViewWriter } from '../db/view_writer.js';

/** Ids per written statement: small enough that no single write holds the event loop long. */
const IDS_PER_STATEMENT = 100;

const noop = () => {};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Post views are counted in memory and written once a second, so a detail request does not
 * have to write to the database. A write is one statement for all the posts viewed the same
 * number of times (so a flush is a few statements, not one per post), and requests are
 * answered between the statements. Answers add the views not yet written; onWritten hears
 * which posts' stored counts changed, once they are written. With a writer (a SQLite file) the
 * statements run on its thread and connection, and a read of a post whose count is being
 * written meanwhile cannot tell which side of the write it saw (see settling).
 */
export class ViewCounter {
  private pending = new Map<number, number>();
  /** Views taken out of pending whose write is under way. */
  private writing = new Map<number, number>();
  private flushing: Promise<void> = Promise.resolve();
  /** Statements written so far; each numbers the posts it wrote in writtenAt. */
  private statements = 0;
  /** The statement that last wrote each post's count, in this flush and in the one before. */
  private writtenAt = new Map<number, number>();
  private earlierWrittenAt = new Map<number, number>();
  /** Statements written before the flush before this one: their posts are no longer told. */
  private untoldUpTo = 0;
  private flushStart = 0;
  /** The statement under way: its posts, and its end whichever way it ends. */
  private underWay: { ids: Set<number>; end: Promise<void> } | null = null;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly onWritten: (ids: number[]) => void = () => {},
    intervalMs = 1000,
    private readonly writer: ViewWriter | null = null,
  ) {
    // A failed write keeps its views for the next one.
    this.timer = setInterval(() => this.flush().catch(() => {}), intervalMs);
    this.timer.unref();
  }

  count(id: number): void {
    this.pending.set(id, (this.pending.get(id) ?? 0) + 1);
  }

  /** A mark for wroteSince, taken before a read of stored counts. */
  get written(): number {
    return this.statements;
  }

  /**
   * Whether the post's stored count was written after the mark: a read of it begun before
   * may hold it from either side of that write. True also when that can no longer be told.
   */
  wroteSince(id: number, mark: number): boolean {
    if (mark === this.statements) return false;
    if (mark < this.untoldUpTo) return true;
    return (this.writtenAt.get(id) ?? this.earlierWrittenAt.get(id) ?? 0) > mark;
  }

  /**
   * The end of the write of the post's count while one is under way, else null. A read of the
   * stored count that ends meanwhile may hold it from either side of that write: read again
   * once it ends.
   */
  settling(id: number): Promise<void> | null {
    return this.underWay?.ids.has(id) ? this.underWay.end : null;
  }

  unwritten(id: number): number {
    return (this.pending.get(id) ?? 0) + (this.writing.get(id) ?? 0);
  }

  /** Writes every view counted so far; resolves once they are all in the database. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(
      () => this.write(),
      () => this.write(),
    );
    return this.flushing;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    this.writing = this.pending;
    this.pending = new Map();
    this.earlierWrittenAt = this.writtenAt;
    this.writtenAt = new Map();
    this.untoldUpTo = this.flushStart;
    this.flushStart = this.statements;
    const byIncrement = new Map<number, number[]>();
    for (const [id, n] of this.writing) {
      const ids = byIncrement.get(n);
      if (ids) ids.push(id);
      else byIncrement.set(n, [id]);
    }
    try {
      for (const [n, ids] of byIncrement) {
        // Posts are stored in id order: a statement's posts in one id range share the table's
        // pages, so fewer are read and rewritten (a flush of views spread over a large board
        // takes half the time).
        ids.sort((a, b) => a - b);
        for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
          const chunk = ids.slice(i, i + IDS_PER_STATEMENT);
          const written = this.writeStatement(n, chunk);
          this.underWay = { ids: new Set(chunk), end: written.then(noop, noop) };
          try {
            await written;
          } finally {
            this.underWay = null;
          }
          this.statements++;
          for (const id of chunk) {
            this.writing.delete(id);
            this.writtenAt.set(id, this.statements);
          }
          this.onWritten(chunk);
          // On the service's connection the statement held the thread: let requests through.
          if (!this.writer?.alive) await nextTurn();
        }
      }
    } finally {
      // Views of a failed write are counted again at the next flush rather than lost.
      for (const [id, n] of this.writing) this.pending.set(id, (this.pending.get(id) ?? 0) + n);
      this.writing = new Map();
    }
  }

  private async writeStatement(increment: number, ids: number[]): Promise<void> {
    if (this.writer?.alive) return this.writer.write(increment, ids);
    await this.db
      .updateTable('posts')
      .set((eb) => ({ views: eb('views', '+', increment) }))
      .where('id', 'in', ids)
      .execute();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}
