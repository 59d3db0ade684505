// The durability run: writing clients against the service while its processes are killed with
// SIGKILL three times, per database (a SQLite file, and PostgreSQL when
// KESTOVA_TEST_DATABASE_URL names a server, as `npm run bench:durability` arranges). Each
// client publishes with a request key and likes, unlikes, collects and uncollects, retrying
// every request until it is acknowledged (the same key for a publish). At the end the rows are
// read directly and the figures printed: duplicate posts, acknowledged writes not found, and
// counters that differ from their rows. Run by hand; it asserts nothing and exits 1 when a
// figure is not 0.
//
// DURABILITY_CLIENTS (36), DURABILITY_KILLS (3), DURABILITY_INSTANCES (2: processes of the
// service on one port on PostgreSQL, KESTOVA_INSTANCES; one process serves a SQLite file),
// DURABILITY_SECONDS_BETWEEN (2.5: seconds of writing before each kill and after the last).
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import pg from 'pg';

import { makePng } from '../server/services/images/png.js';

const root = join(import.meta.dirname, '..');
const CLIENTS = Number(process.env.DURABILITY_CLIENTS ?? 36);
const KILLS = Number(process.env.DURABILITY_KILLS ?? 3);
const INSTANCES = Number(process.env.DURABILITY_INSTANCES ?? 2);
const BETWEEN_MS = Number(process.env.DURABILITY_SECONDS_BETWEEN ?? 2.5) * 1000;
const SECRET = 'durability-secret-01';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

/** The service's processes (a group of their own, so that one signal reaches all of them). */
class Service {
  private child: ChildProcess | null = null;
  constructor(
    private readonly env: Record<string, string>,
    readonly url: string,
  ) {}

  async start(extra: Record<string, string> = {}): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { PATH: process.env.PATH, ...this.env, ...extra },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    this.child = child;
    await new Promise<void>((ready, fail) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (/listening on/.test(output)) ready();
      });
      child.on('exit', (code) =>
        fail(new Error(`the service ended (${code}) before it listened:\n${output}`)),
      );
    });
  }

  /** SIGKILL to every process of the service at once. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child?.pid) return;
    const ended = new Promise((done) => child.once('exit', done));
    process.kill(-child.pid, 'SIGKILL');
    await ended;
    this.child = null;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child?.pid) return;
    const ended = new Promise((done) => child.once('exit', done));
    process.kill(-child.pid, 'SIGTERM');
    await ended;
    this.child = null;
  }
}

/** A request sent until the service acknowledges it; answers the envelope and the tries it took. */
async function untilAnswered<T>(
  url: string,
  init: RequestInit,
  acknowledged: (e: Envelope<T>) => boolean,
): Promise<{ envelope: Envelope<T>; tries: number }> {
  for (let tries = 1; ; tries++) {
    try {
      const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
      const envelope = (await res.json()) as Envelope<T>;
      if (acknowledged(envelope)) return { envelope, tries };
    } catch {
      // Refused or cut off while the service was killed: sent again.
    }
    await sleep(50 + Math.random() * 100);
  }
}

interface Client {
  n: number;
  phone: string;
  token: string;
  picture: string;
  /** Titles of the acknowledged posts, by the id the service answered. */
  posts: Map<number, string>;
  /** The acknowledged state of each like and collect: `likes:<post>` → on. */
  links: Map<string, boolean>;
}

interface Figures {
  database: string;
  instances: number;
  kills: number;
  acknowledged: number;
  retried: number;
  posts: number;
  duplicatePosts: number;
  lostPosts: number;
  lostLinks: number;
  extraLinks: number;
  driftedCounters: number;
}

async function login(url: string, phone: string): Promise<string> {
  const ts = Date.now();
  const sign = createHash('md5').update(`${phone}${ts}${SECRET}`).digest('hex');
  const post = (path: string, body: unknown) =>
    fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Envelope<string>>);
  const sent = await post('/api/v1/auth/send_code', { phone, sign, ts });
  if (sent.code !== 200) throw new Error(`send_code: ${sent.message}`);
  const code = ((await (await fetch(`${url}/dev/sms/last?phone=${phone}`)).json()) as Envelope<string>).data;
  const res = await post('/api/v1/auth/login', { phone, code });
  if (res.code !== 200) throw new Error(`login: ${res.message}`);
  return res.data;
}

async function upload(url: string, token: string): Promise<string> {
  const form = new FormData();
  const png = makePng(24, 16, [randomBytes(1)[0]!, 40, 80], [10, 200, 30]);
  form.append('file', new Blob([new Uint8Array(png)]), 'a.png');
  const res = await fetch(`${url}/api/v1/user/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const envelope = (await res.json()) as Envelope<string>;
  if (envelope.code !== 200) throw new Error(`upload: ${envelope.message}`);
  return envelope.data;
}

/** One client's writes until told to stop; every write is sent until it is acknowledged. */
async function write(
  url: string,
  client: Client,
  everyPost: number[],
  counts: { acknowledged: number; retried: number },
  stopping: () => boolean,
): Promise<void> {
  for (let op = 0; !stopping(); op++) {
    const auth = { authorization: `Bearer ${client.token}` };
    if (everyPost.length < 5 || Math.random() < 0.35) {
      const key = `d-${client.n}-${op}`;
      const { envelope, tries } = await untilAnswered<{ id: number }>(
        `${url}/api/v1/article/add`,
        {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json', 'idempotency-key': key },
          body: JSON.stringify({
            title: key,
            type: 1,
            body: '',
            images: JSON.stringify([client.picture]),
            open: 1,
          }),
        },
        (e) => e.code === 200,
      );
      client.posts.set(envelope.data.id, key);
      everyPost.push(envelope.data.id);
      counts.acknowledged++;
      counts.retried += tries - 1;
    } else {
      const post = everyPost[Math.floor(Math.random() * everyPost.length)]!;
      const table = Math.random() < 0.5 ? 'likes' : 'collects';
      const on = !(client.links.get(`${table}:${post}`) ?? false);
      const action = table === 'likes' ? (on ? 'like' : 'unlike') : on ? 'collect' : 'uncollect';
      const { tries } = await untilAnswered(
        `${url}/api/v1/article/${action}?id=${post}`,
        { headers: auth },
        (e) => e.code === 200,
      );
      client.links.set(`${table}:${post}`, on);
      counts.acknowledged++;
      counts.retried += tries - 1;
    }
  }
}

/** Runs the clients against the service, kills it KILLS times, and reads the rows back. */
async function run(database: string, location: string): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-durability-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = {
    KESTOVA_PORT: String(port),
    KESTOVA_SIGN_SECRET: SECRET,
    KESTOVA_PUBLIC_URL: url,
    KESTOVA_UPLOADS: join(dir, 'uploads'),
    KESTOVA_STATIC: join(dir, 'no-client'),
    KESTOVA_SEED: 'none',
    KESTOVA_LOG_LEVEL: 'silent',
    KESTOVA_AUTO_APPROVE: '1',
    KESTOVA_SMS_ADDRESS_PER_MINUTE: '100000',
    KESTOVA_SMS_ADDRESS_DAILY: '100000',
    ...(location.startsWith('postgres') ? { KESTOVA_DATABASE_URL: location } : { KESTOVA_DB: location }),
  };
  const service = new Service(env, url);
  try {
    // The accounts and their pictures, in development mode (which shows the login codes).
    await service.start({ KESTOVA_DEV: '1' });
    const clients: Client[] = [];
    for (let n = 0; n < CLIENTS; n++) {
      const phone = `1390000${String(n).padStart(4, '0')}`;
      const token = await login(url, phone);
      clients.push({
        n,
        phone,
        token,
        picture: await upload(url, token),
        posts: new Map(),
        links: new Map(),
      });
    }
    await service.stop();

    // Production mode, as operators run it (several instance processes on PostgreSQL).
    const instances = location.startsWith('postgres') ? INSTANCES : 1;
    const production = { KESTOVA_SMS_SENDER: 'refuse', KESTOVA_INSTANCES: String(instances) };
    await service.start(production);
    const everyPost: number[] = [];
    const counts = { acknowledged: 0, retried: 0 };
    let stopping = false;
    const writing = Promise.all(clients.map((c) => write(url, c, everyPost, counts, () => stopping)));
    for (let kill = 0; kill < KILLS; kill++) {
      await sleep(BETWEEN_MS * (0.6 + Math.random() * 0.8));
      await service.kill();
      console.log(`  ${database}: killed with SIGKILL at ${counts.acknowledged} acknowledged writes`);
      await service.start(production);
    }
    await sleep(BETWEEN_MS);
    stopping = true;
    await writing;
    await service.stop();
    return { database, instances, kills: KILLS, ...counts, ...(await check(location, clients)) };
  } finally {
    await service.kill().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

type Row = Record<string, unknown>;

/** The rows against what was acknowledged. */
async function check(location: string, clients: Client[]) {
  const query = await reader(location);
  try {
    const posts = (await query('SELECT id, title FROM posts')) as { id: number; title: string }[];
    const byTitle = new Map<string, number[]>();
    for (const p of posts) byTitle.set(p.title, [...(byTitle.get(p.title) ?? []), Number(p.id)]);
    const duplicatePosts = [...byTitle.values()].reduce((n, ids) => n + ids.length - 1, 0);
    let lostPosts = 0;
    for (const c of clients)
      for (const [id, title] of c.posts) if (!(byTitle.get(title) ?? []).includes(id)) lostPosts++;

    let lostLinks = 0;
    let extraLinks = 0;
    for (const table of ['likes', 'collects']) {
      const rows = await query(`SELECT user_id, article_id FROM ${table}`);
      const users = await query('SELECT id, phone FROM users');
      const idOf = new Map(users.map((u) => [String(u.phone), Number(u.id)]));
      const userOf = new Map(clients.map((c) => [c.n, idOf.get(c.phone)]));
      const present = new Set(rows.map((r) => `${Number(r.user_id)}:${Number(r.article_id)}`));
      for (const c of clients)
        for (const [key, on] of c.links) {
          const [t, post] = key.split(':');
          if (t !== table) continue;
          const has = present.has(`${userOf.get(c.n)}:${post}`);
          if (on && !has) lostLinks++;
          if (!on && has) extraLinks++;
        }
    }
    const drifted = await query(`SELECT p.id FROM posts p
      WHERE p.likes <> (SELECT count(*) FROM likes l WHERE l.article_id = p.id)
         OR p.collects <> (SELECT count(*) FROM collects c WHERE c.article_id = p.id)`);
    return {
      posts: posts.length,
      duplicatePosts,
      lostPosts,
      lostLinks,
      extraLinks,
      driftedCounters: drifted.length,
    };
  } finally {
    await query.close();
  }
}

async function reader(
  location: string,
): Promise<((sql: string) => Promise<Row[]>) & { close(): Promise<void> }> {
  if (location.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: location });
    await client.connect();
    return Object.assign(async (sql: string) => (await client.query(sql)).rows as Row[], {
      close: () => client.end(),
    });
  }
  const file = new SQLite(location, { readonly: true });
  return Object.assign(async (sql: string) => file.prepare(sql).all() as Row[], {
    close: async () => {
      file.close();
    },
  });
}

async function postgresDatabase(server: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kestova_durability_${randomBytes(4).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

const figures: Figures[] = [];
const sqliteDir = mkdtempSync(join(tmpdir(), 'kestova-durability-db-'));
try {
  figures.push(await run('SQLite', join(sqliteDir, 'kestova.db')));
} finally {
  rmSync(sqliteDir, { recursive: true, force: true });
}
const server = process.env.KESTOVA_TEST_DATABASE_URL;
if (server) {
  const database = await postgresDatabase(server);
  try {
    figures.push(await run('PostgreSQL', database.url));
  } finally {
    await database.drop();
  }
} else {
  console.log('  (PostgreSQL skipped: run it with npm run bench:durability)');
}

console.log(`\n${CLIENTS} writing clients, SIGKILL ${KILLS} times per database`);
console.table(figures);
const bad = figures.some(
  (f) => f.duplicatePosts + f.lostPosts + f.lostLinks + f.extraLinks + f.driftedCounters > 0,
);
process.exit(bad ? 1 : 0);
