import type { Dialect } from '../db/database.js';
import { COUNTING_LOCKS, serialiseCounting } from '../db/serialise.js';
import { newToken, sha256 } from './operators.js';
import type { AdminDb, Role } from './schema.js';

export interface SessionLimits {
  /** A session unused for this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, however much it is used. */
  absoluteMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 30 * 60_000, absoluteMs: 12 * 3600_000 };

/** Last use is written at most this often: each request need not write a row. */
const TOUCH_MS = 15_000;

export interface SessionOperator {
  id: number;
  name: string;
  role: Role;
  mustChange: boolean;
  totp: boolean;
  tokenHash: string;
}

export async function startSession(db: AdminDb, operatorId: number, ip: string): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: sha256(token), operator_id: operatorId, created_at: now, last_seen_at: now, ip })
    .execute();
  return token;
}

/**
 * The operator of a live session, read from the database on every request: a session ended,
 * expired or of a disabled operator ends on every instance at once.
 */
export async function sessionOperator(
  db: AdminDb,
  token: string,
  limits: SessionLimits,
): Promise<SessionOperator | null> {
  const tokenHash = sha256(token);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([
      'o.id',
      'o.name',
      'o.role',
      'o.must_change',
      'o.totp_secret',
      'o.disabled',
      's.created_at',
      's.last_seen_at',
    ])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const now = Date.now();
  if (
    row.disabled === 1 ||
    now - row.last_seen_at > limits.idleMs ||
    now - row.created_at > limits.absoluteMs
  ) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now - row.last_seen_at > Math.min(TOUCH_MS, limits.idleMs / 10)) {
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    mustChange: row.must_change === 1,
    totp: row.totp_secret !== null,
    tokenHash,
  };
}

export async function endSession(db: AdminDb, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Drops sessions past either lifetime (a start-up chore; expired ones are refused anyway). */
export async function purgeSessions(db: AdminDb, limits: SessionLimits): Promise<void> {
  const now = Date.now();
  await db
    .deleteFrom('operator_sessions')
    .where((eb) =>
      eb.or([eb('last_seen_at', '<', now - limits.idleMs), eb('created_at', '<', now - limits.absoluteMs)]),
    )
    .execute();
}

export interface SignInLimits {
  /** Failed sign-ins of one name within the window before further ones are refused. */
  perName: number;
  /** Failed sign-ins from one address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGNIN_LIMITS: SignInLimits = { perName: 5, perAddress: 20, windowMs: 15 * 60_000 };

/**
 * Takes one sign-in attempt of the name from the address, or answers null when either has used
 * up its attempts within the window. The attempt is counted before its password is checked, in
 * one transaction with the count, so a burst of parallel guesses cannot all pass the limit while
 * their hashes are computed; a sign-in that succeeds gives its attempt back (`forgiveAttempt`).
 */
export async function takeSignInAttempt(
  db: AdminDb,
  dialect: Dialect,
  name: string,
  ip: string,
  limits: SignInLimits,
): Promise<number | null> {
  const now = Date.now();
  return db.transaction().execute(async (trx) => {
    await serialiseCounting(trx, dialect, COUNTING_LOCKS.consoleSignIns);
    await trx
      .deleteFrom('operator_signin_failures')
      .where('created_at', '<', now - 2 * limits.windowMs)
      .execute();
    const count = async (column: 'name_key' | 'ip', value: string) =>
      Number(
        (
          await trx
            .selectFrom('operator_signin_failures')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(column, '=', value)
            .where('created_at', '>=', now - limits.windowMs)
            .executeTakeFirstOrThrow()
        ).n,
      );
    if ((await count('name_key', name)) >= limits.perName || (await count('ip', ip)) >= limits.perAddress)
      return null;
    const row = await trx
      .insertInto('operator_signin_failures')
      .values({ name_key: name, ip, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** A sign-in that succeeded: its attempt no longer counts against the name or the address. */
export async function forgiveAttempt(db: AdminDb, attempt: number): Promise<void> {
  await db.deleteFrom('operator_signin_failures').where('id', '=', attempt).execute();
}
