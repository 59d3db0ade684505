import { type Kysely, sql } from 'kysely';

import type { Dialect } from './migrations.js';
import type { Database } from './schema.js';

/** Fixed numbers naming the counters whose transactions must not overlap. */
export const COUNTING_LOCKS = {
  smsSends: 7_341_101,
  feedback: 7_341_102,
  uploads: 7_341_103,
  consoleSignIns: 7_341_104,
} as const;

/**
 * Inside a transaction that counts rows and then writes one (a rate limit), makes such
 * transactions run one after another, so a burst cannot pass a limit together. On SQLite the
 * process's one connection already runs its transactions one at a time (Kysely holds it for the
 * whole of each), and no other process serves the file; on PostgreSQL, where several instances
 * and connections share the database, a transaction-scoped advisory lock does it.
 */
export async function serialiseCounting(
  trx: Pick<Kysely<Database>, 'getExecutor'>,
  dialect: Dialect,
  lock: number,
): Promise<void> {
  if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${lock})`.execute(trx);
}
