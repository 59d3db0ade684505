// The PostgreSQL part of the load benchmark: the same board copied into a PostgreSQL database,
// then served by one instance and by three (KESTOVA_INSTANCES: processes behind Node's cluster
// on one loopback port), beside the SQLite board served by its one process and the bare route
// in a process of its own, all run the same way.
// The PostgreSQL server is KESTOVA_TEST_DATABASE_URL (npm run bench:server starts a throwaway one).
import { randomBytes } from 'node:crypto';

import SQLite from 'better-sqlite3';
import pg from 'pg';

import { openDatabase, type OpenedDatabase } from '../server/db/database.js';
import { PostRepository } from '../server/repositories/posts.js';
import { DEMAND_POSTS, SUPPLY_POSTS } from '../server/seed/demo_content.js';
import { CONNECTIONS, DURATION_S, load as loadOnce } from './load.js';
import { bareProcess, serviceProcesses } from './processes.js';

/** Bound parameters of one INSERT stay under PostgreSQL's limit of 65,535. */
const PARAMETERS_PER_INSERT = 60_000;

/** Copies every table of the SQLite board into the (migrated, empty) PostgreSQL database. */
async function copyBoard(sqliteFile: string, url: string): Promise<void> {
  const source = new SQLite(sqliteFile, { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = source
      .prepare<[], { name: string }>(
        // The migrations and the feed change count are each database's own.
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('schema_migrations', 'feed_changes')",
      )
      .all()
      .map((t) => t.name);
    await client.query('BEGIN');
    // The copy is whole and consistent: the foreign keys are checked by the source already.
    await client.query('SET LOCAL session_replication_role = replica');
    for (const table of tables) {
      const rows = source.prepare<[], Record<string, unknown>>(`SELECT * FROM "${table}"`).iterate();
      let batch: Record<string, unknown>[] = [];
      let columns: string[] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch.flatMap((row) => columns.map((c) => row[c]));
        const tuples = batch.map(
          (_, r) => `(${columns.map((_c, i) => `$${r * columns.length + i + 1}`).join(',')})`,
        );
        await client.query(
          `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(',')}) VALUES ${tuples.join(',')}`,
          values,
        );
        batch = [];
      };
      for (const row of rows) {
        if (columns.length === 0) columns = Object.keys(row);
        batch.push(row);
        if (batch.length * columns.length >= PARAMETERS_PER_INSERT) await flush();
      }
      await flush();
      const hasId = source
        .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
        .all()
        .some((c) => c.name === 'id');
      if (hasId)
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM "${table}"), false)`,
          [table],
        );
    }
    await client.query('COMMIT');
    await client.query('ANALYZE');
  } finally {
    await client.end();
    source.close();
  }
}

/** Words of two characters that occur in the demo texts. */
function twoCharacterWords(): string[] {
  const words = new Set<string>();
  for (const text of [...SUPPLY_POSTS, ...DEMAND_POSTS].flat()) {
    const cs = [...text];
    for (let i = 0; i + 2 <= cs.length; i++) {
      const w = cs.slice(i, i + 2).join('');
      if (/^\p{Script=Han}{2}$/u.test(w)) words.add(w);
    }
  }
  return [...words];
}

interface Figure {
  rps: number;
  p99: number;
  errors: number;
}

async function load(base: string, path: () => string): Promise<Figure> {
  const target = { name: base, base, path };
  await loadOnce(target); // warm-up
  return loadOnce(target);
}

async function onServer(server: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Milliseconds of the first feed page read alone through the repository: the median of 300. */
async function feedPageTime(opened: OpenedDatabase): Promise<number> {
  const posts = new PostRepository(opened.db, opened.prepared, () => {}, opened.dialect);
  const run = () => posts.feed(0, null, { limit: 10, offset: 0 });
  for (let i = 0; i < 30; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** What the server itself spends on the first feed page (EXPLAIN ANALYZE), the median of 50. */
async function serverTime(url: string): Promise<{ planning: number; execution: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const planning: number[] = [];
  const execution: number[] = [];
  try {
    for (let i = 0; i < 50; i++) {
      const { rows } = await client.query<{
        'QUERY PLAN': { 'Planning Time': number; 'Execution Time': number }[];
      }>(
        `EXPLAIN (ANALYZE, FORMAT JSON) SELECT p.*, u.nick_name, u.avatar FROM posts p JOIN users u ON u.id = p.user_id
         WHERE p.id IN (SELECT id FROM posts WHERE status = 2 AND open = 1 ORDER BY published_at DESC, id DESC LIMIT 10)
         ORDER BY p.published_at DESC, p.id DESC`,
      );
      const plan = rows[0]!['QUERY PLAN'][0]!;
      planning.push(plan['Planning Time']);
      execution.push(plan['Execution Time']);
    }
  } finally {
    await client.end();
  }
  return { planning: median(planning), execution: median(execution) };
}

/** Runs the comparison on the board in sqliteFile (posts posts) and prints its table. */
export async function postgresRun(sqliteFile: string, posts: number): Promise<void> {
  const server = process.env.KESTOVA_TEST_DATABASE_URL;
  if (!server) {
    console.log(
      '\nPostgreSQL run skipped: KESTOVA_TEST_DATABASE_URL is not set (npm run bench:server sets it).',
    );
    return;
  }
  const name = `kestova_bench_${randomBytes(4).toString('hex')}`;
  await onServer(server, `CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  try {
    const started = Date.now();
    const migrated = await openDatabase(url.toString());
    await migrated.close();
    await copyBoard(sqliteFile, url.toString());
    // As autovacuum leaves a table after a bulk change: statistics gathered and the pages marked
    // all-visible, so that scans of an index alone need not visit the rows.
    await onServer(url.toString(), 'VACUUM (ANALYZE) posts');
    console.log(`\nPostgreSQL: board of ${posts} posts copied in ${Date.now() - started} ms`);

    let n = 0;
    const words = twoCharacterWords();
    const endpoints: [string, () => string][] = [
      ['list page 1', () => '/api/v1/article/list?page_size=10&page=1&category_id=1&type=0'],
      [
        'random list page 1-100',
        () => `/api/v1/article/list?page_size=10&page=${1 + (n++ % 100)}&category_id=1&type=0`,
      ],
      [
        'random deep page',
        () =>
          `/api/v1/article/list?page_size=10&page=${1 + ((n++ * 7919) % Math.floor(posts / 10))}&category_id=1&type=0`,
      ],
      ['random detail', () => `/api/v1/article/detail?id=${1 + ((n++ * 7919) % posts)}&edit=false`],
      [
        'search 2 chars',
        () =>
          `/api/v1/article/search?page_size=10&page=1&type=0&keyword=${encodeURIComponent(words[n++ % words.length]!)}`,
      ],
    ];
    const configs: [string, number, Record<string, string>][] = [
      ['SQLite, 1', 1, { KESTOVA_DB: sqliteFile }],
      ['PostgreSQL, 1', 1, { KESTOVA_DATABASE_URL: url.toString() }],
      ['PostgreSQL, 3', 3, { KESTOVA_DATABASE_URL: url.toString() }],
    ];
    const bare = await bareProcess();
    const bareFigure = await load(bare.url, () => '/bare');
    await bare.stop();
    const table = new Map<string, Map<string, Figure>>();
    for (const [config, count, env] of configs) {
      const running = await serviceProcesses(count, env);
      try {
        for (const [endpoint, path] of endpoints) {
          const row = table.get(endpoint) ?? new Map<string, Figure>();
          row.set(config, await load(running.url, path));
          table.set(endpoint, row);
        }
      } finally {
        await running.stop();
      }
    }

    const sqlite = await openDatabase(sqliteFile);
    const onSqlite = await feedPageTime(sqlite);
    await sqlite.close();
    const postgres = await openDatabase(url.toString());
    const onPostgres = await feedPageTime(postgres);
    await postgres.close();
    const inServer = await serverTime(url.toString());

    const cell = (f: Figure | undefined) =>
      f
        ? `${f.rps.toFixed(0).padStart(7)} ${String(f.p99).padStart(5)}${f.errors ? ` (${f.errors} errors)` : ''}`
        : '';
    console.log(
      `\nThe service in processes of its own (one, or three instances on one loopback port), ${CONNECTIONS} connections, ${DURATION_S} s each, ${posts} posts`,
    );
    console.log(`(req/s and p99 ms; bare route in one process: ${cell(bareFigure)})\n`);
    console.log(`${'endpoint'.padEnd(24)}${configs.map(([c]) => c.padStart(16)).join('')}`);
    for (const [endpoint, row] of table)
      console.log(`${endpoint.padEnd(24)}${configs.map(([c]) => cell(row.get(c)).padStart(16)).join('')}`);
    console.log('\nPostgreSQL, three instances beside one (goal >= 2x):');
    for (const [endpoint, row] of table) {
      const ratio = (row.get('PostgreSQL, 3')?.rps ?? 0) / (row.get('PostgreSQL, 1')?.rps ?? Infinity);
      console.log(`${endpoint.padEnd(24)} ${ratio.toFixed(2)}x  ${ratio >= 2 ? 'met' : 'NOT MET'}`);
    }
    console.log(
      `\nFirst feed page read alone (median ms): SQLite ${onSqlite.toFixed(3)}, PostgreSQL ${onPostgres.toFixed(3)} ` +
        `(the server executes it in ${inServer.execution.toFixed(3)}; planning it anew would add ${inServer.planning.toFixed(3)}, ` +
        `which the named statements save; the rest is the round trip and the driver)`,
    );
  } finally {
    await onServer(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}
