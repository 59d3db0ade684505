import type { Kysely } from 'kysely';

import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

/** What a request key already stands for when it is sent again. */
export type KeyClaim =
  | { state: 'new' }
  | { state: 'done'; action: string; postId: number }
  | { state: 'busy' }
  | { state: 'other-action'; action: string };

/** Keys are kept this long; a client retries within minutes, not days. */
const KEEP_MS = 7 * 24 * 3600_000;
/** A claim without a post after this long belongs to a request that died; it may be taken over. */
const ABANDONED_MS = 60_000;

/**
 * Request keys of add and update, in the database so that a repeat is recognised by every
 * instance of the service and after a restart. A request first claims its key (an insert that
 * only one request can win), does its work, then records the post it produced.
 */
export class IdempotencyRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async claim(userId: number, key: string, action: string): Promise<KeyClaim> {
    const now = this.now();
    await this.db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<', now - KEEP_MS)
      .execute();
    const inserted = await this.db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, idem_key: key, action, post_id: null, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) return { state: 'new' };

    const row = await this.db
      .selectFrom('idempotency_keys')
      .select(['action', 'post_id', 'created_at'])
      .where('user_id', '=', userId)
      .where('idem_key', '=', key)
      .executeTakeFirst();
    if (!row) return this.claim(userId, key, action);
    if (row.action !== action) return { state: 'other-action', action: row.action };
    if (row.post_id !== null) return { state: 'done', action: row.action, postId: row.post_id };
    const takenOver = await this.db
      .updateTable('idempotency_keys')
      .set({ created_at: now })
      .where('user_id', '=', userId)
      .where('idem_key', '=', key)
      .where('post_id', 'is', null)
      .where('created_at', '<', now - ABANDONED_MS)
      .executeTakeFirst();
    return Number(takenOver.numUpdatedRows) === 1 ? { state: 'new' } : { state: 'busy' };
  }

  /**
   * Records the key's post: `within` is the transaction that writes the post, so that the post
   * and its key are committed together (a post without its key would be made again by a retry).
   */
  async complete(
    userId: number,
    key: string,
    postId: number,
    within: Kysely<Database> = this.db,
  ): Promise<void> {
    await within
      .updateTable('idempotency_keys')
      .set({ post_id: postId })
      .where('user_id', '=', userId)
      .where('idem_key', '=', key)
      .execute();
  }

  /** Gives a claimed key up when its request failed, so the same key may be tried again. */
  async release(userId: number, key: string): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('idem_key', '=', key)
      .where('post_id', 'is', null)
      .execute();
  }
}
