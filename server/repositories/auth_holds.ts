import type { Db } from '../db/database.js';

/**
 * Values that sign-in holds for a while, keyed by a text: the OAuth states handed out, Apple
 * nonces, Apple identities verified and awaiting a phone binding, the providers' access tokens
 * and tickets. Kept in the database, so that every instance sees what another one wrote.
 */
export class AuthHoldRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async put(key: string, value: string, lifetimeMs: number): Promise<void> {
    const now = this.now();
    await this.db.deleteFrom('auth_holds').where('expires_at', '<=', now).execute();
    const row = { hold_key: key, value, expires_at: now + lifetimeMs };
    await this.db
      .insertInto('auth_holds')
      .values(row)
      .onConflict((oc) => oc.column('hold_key').doUpdateSet({ value, expires_at: row.expires_at }))
      .execute();
  }

  async get(key: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('auth_holds')
      .select('value')
      .where('hold_key', '=', key)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return row?.value;
  }

  /** The value, removed in the same statement: of two instances taking one key, one gets it. */
  async take(key: string): Promise<string | undefined> {
    const row = await this.db
      .deleteFrom('auth_holds')
      .where('hold_key', '=', key)
      .returning(['value', 'expires_at'])
      .executeTakeFirst();
    return row && row.expires_at > this.now() ? row.value : undefined;
  }
}
