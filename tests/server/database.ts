import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import pg from 'pg';

/**
 * A PostgreSQL server to run the service suite on (its maintenance database, e.g.
 * postgres://user@127.0.0.1:5432/postgres); unset, the suite runs on SQLite files.
 */
export const TEST_POSTGRES = process.env.KESTOVA_TEST_DATABASE_URL || undefined;

export interface TestDatabase {
  /** A SQLite file or a postgres:// URL, as openDatabase and the databaseUrl option take it. */
  location: string;
  drop(): Promise<void>;
}

async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_POSTGRES });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new empty database: a file in dir, or a database of its own on the test PostgreSQL server. */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  if (!TEST_POSTGRES) return { location: join(dir, 'kestova.db'), drop: async () => {} };
  const name = `kestova_test_${randomBytes(6).toString('hex')}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_POSTGRES);
  url.pathname = `/${name}`;
  return {
    location: url.toString(),
    drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
