import type { Kysely, Transaction } from 'kysely';

import type { Database } from './schema.js';

/** PostgreSQL's codes of a transaction it aborted to end a deadlock or a serialisation conflict. */
const RETRIED_CODES = new Set(['40P01', '40001']);
const ATTEMPTS = 5;

const isRetried = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  RETRIED_CODES.has(String((error as { code?: unknown }).code));

/**
 * Runs fn in a transaction, and again (up to five times, after a short random pause) when the
 * database aborted it for a deadlock or a serialisation conflict: such a transaction changed
 * nothing, and running it again is what the request asked for.
 */
export async function retryingTransaction<T>(
  db: Kysely<Database>,
  fn: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn);
    } catch (error) {
      if (attempt >= ATTEMPTS || !isRetried(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}
