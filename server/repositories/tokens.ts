/*
 * Turns a user id into a bearer token at login and a presented token back into its user id. The
 * raw token leaves through issue and is not stored, so revoke and userIdOf hash what they are
 * given to find its row. Expiry is judged at each lookup, which leaves purgeExpired as mere
 * housekeeping.
 */
import type { Db } from '../db/database.js';
import type { QueryPreparer } from '../db/prepared.js';
import { randomHex, sha256Hex } from '../util.js';

const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** Live tokens kept per user (one per device); a new login ends the oldest beyond these. */
export const LIVE_TOKENS_PER_USER = 5;

/** Opaque bearer tokens: 256 random bits handed out once, kept only as SHA-256 hashes. */
export class TokenRepository {
  private readonly byHashQuery;

  constructor(
    private readonly db: Db,
    prepared: QueryPreparer,
  ) {
    this.byHashQuery = prepared.prepare((hash: string) =>
      db.selectFrom('tokens').select(['user_id', 'expires_at']).where('token_hash', '=', hash),
    );
  }

  async issue(userId: number): Promise<string> {
    const token = randomHex(32);
    const now = Date.now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('tokens')
        .values({
          token_hash: sha256Hex(token),
          user_id: userId,
          created_at: now,
          expires_at: now + TOKEN_LIFETIME_MS,
        })
        .execute();
      // The new row is already in, so it counts among the five: with five live tokens, a sixth
      // login drops the one created first. The hash settles ties within one millisecond.
      const kept = trx
        .selectFrom('tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(LIVE_TOKENS_PER_USER);
      await trx
        .deleteFrom('tokens')
        .where('user_id', '=', userId)
        .where('token_hash', 'not in', kept)
        .execute();
    });
    return token;
  }

  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', sha256Hex(token)).execute();
  }

  /**
   * A token ends at the very millisecond of expires_at, the same bound purgeExpired uses.
   */
  async userIdOf(token: string): Promise<number | null> {
    const row = await this.byHashQuery.first(sha256Hex(token));
    if (!row || row.expires_at <= Date.now()) return null;
    return row.user_id;
  }

  async purgeExpired(): Promise<void> {
    await this.db.deleteFrom('tokens').where('expires_at', '<=', Date.now()).execute();
  }
}
