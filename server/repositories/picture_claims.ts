import type { Db } from '../db/database.js';

/**
 * Claims of width copies being made, so that of several instances asked for one copy at the
 * same moment one makes it and the others wait for it. A claim older than the given age is
 * taken to be of an instance that stopped while making it, and may be taken over.
 */
export class PictureClaims {
  constructor(private readonly db: Db) {}

  /** Whether this instance now holds the claim of the key. */
  async claim(key: string, now: number, staleBefore: number): Promise<boolean> {
    await this.db
      .deleteFrom('picture_claims')
      .where('copy_key', '=', key)
      .where('claimed_at', '<', staleBefore)
      .execute();
    const result = await this.db
      .insertInto('picture_claims')
      .values({ copy_key: key, claimed_at: now })
      .onConflict((oc) => oc.column('copy_key').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async release(key: string): Promise<void> {
    await this.db.deleteFrom('picture_claims').where('copy_key', '=', key).execute();
  }
}
