import type { Db } from '../db/database.js';

/**
 * Post views are counted in memory and written in one transaction a second, so a detail
 * request does not have to write to the database. Answers add the views not yet written;
 * onWritten hears which posts' stored counts changed, once they are written.
 */
export class ViewCounter {
  private pending = new Map<number, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly onWritten: (ids: number[]) => void = () => {},
    intervalMs = 1000,
  ) {
    this.timer = setInterval(() => void this.flush(), intervalMs);
    this.timer.unref();
  }

  count(id: number): void {
    this.pending.set(id, (this.pending.get(id) ?? 0) + 1);
  }

  unwritten(id: number): number {
    return this.pending.get(id) ?? 0;
  }

  async flush(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    await this.db.transaction().execute(async (trx) => {
      for (const [id, n] of batch)
        await trx
          .updateTable('posts')
          .set((eb) => ({ views: eb('views', '+', n) }))
          .where('id', '=', id)
          .execute();
    });
    this.onWritten([...batch.keys()]);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}
