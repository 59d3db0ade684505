// Load on the read endpoints next to a bare Fastify route, on a board of 100,000 posts
// (BENCH_POSTS to change it). The cached figures ask one address again and again; the uncached
// ones run on a second instance that keeps no feed pages and ask a new address on every request
// (a new keyword, a random deep page, a random post). Run with `npm run bench:server`; the
// figures are printed beside their goals, never asserted. The load comes from other threads
// (bench/load.ts), so the figures are the service's own.
//   BENCH_POSTS, BENCH_DURATION, BENCH_LOAD_THREADS: board size, seconds per run, load threads;
//   BENCH_DB=<file>: keep the seeded board in that file and use it again on the next run
//   (seeding 100,000 posts takes over a minute);
//   BENCH_ONLY=<regular expression>: only the scenarios whose names match (and the bare route).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../server/app.js';
import { openDatabase } from '../server/db/database.js';
import { type Kind, PostRepository, textMatch } from '../server/repositories/posts.js';
import { DEMAND_POSTS, SUPPLY_POSTS } from '../server/seed/demo_content.js';
import { CONNECTIONS, DURATION_S, type Figure, load, LOAD_THREADS, type Target } from './load.js';
import { postgresRun } from './postgres_run.js';

const POSTS = Number(process.env.BENCH_POSTS ?? 100_000);
const PAGE_SIZE = 10;
const QUERY_RUNS = 300;

/** A deterministic generator, so every run asks the same sequence. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x9e3779b9) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 16), 0x85ebca6b);
    t = Math.imul(t ^ (t >>> 13), 0xc2b2ae35);
    return ((t ^ (t >>> 16)) >>> 0) / 4294967296;
  };
}

const random = prng(7);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

/** Keywords drawn from the demo texts: words of n characters that occur, and ones that do not. */
function keywordSets(): Record<string, { n: number; match: boolean; words: string[] }> {
  const texts = [...SUPPLY_POSTS, ...DEMAND_POSTS].flat();
  const chars = [...new Set(texts.flatMap((t) => [...t]).filter((c) => /\p{Script=Han}/u.test(c)))];
  const occurring = (n: number) => {
    const found = new Set<string>();
    for (const t of texts) {
      const cs = [...t];
      for (let i = 0; i + n <= cs.length; i++) {
        const w = cs.slice(i, i + n).join('');
        if ([...w].every((c) => /\p{Script=Han}/u.test(c))) found.add(w);
      }
    }
    return [...found];
  };
  const absent = (n: number) => {
    const words = new Set<string>();
    // Characters of the board put together in orders the board never has.
    while (words.size < 2000) {
      const w = Array.from({ length: n }, () => pick(chars)).join('');
      if (!texts.some((t) => t.includes(w))) words.add(w);
    }
    return [...words];
  };
  const none1: string[] = [];
  for (let c = 0x4e00; none1.length < 500; c += 7) {
    const ch = String.fromCodePoint(c);
    if (!chars.includes(ch)) none1.push(ch);
  }
  return {
    'search 1 char': { n: 1, match: true, words: chars },
    'search 1 char, no match': { n: 1, match: false, words: none1 },
    'search 2 chars': { n: 2, match: true, words: occurring(2) },
    'search 2 chars, no match': { n: 2, match: false, words: absent(2) },
    'search 4 chars': { n: 4, match: true, words: occurring(4) },
    'search 4 chars, no match': { n: 4, match: false, words: absent(4) },
  };
}

const portOf = (s: FastifyInstance) => {
  const a = s.server.address();
  return typeof a === 'object' && a ? a.port : 0;
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Milliseconds of one query run alone, straight on the repository: the median of many. */
async function queryTime(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < QUERY_RUNS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

const goal = (met: boolean, text: string) => `${met ? 'met' : 'NOT MET'} (goal ${text})`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-bench-'));
  const kept = process.env.BENCH_DB;
  const databaseFile = kept || join(dir, 'bench.db');
  const reused = kept !== undefined && existsSync(kept);
  const started = Date.now();
  const options: ServerOptions = {
    databaseFile,
    uploadDir: kept ? `${kept}.uploads` : join(dir, 'uploads'),
    staticDir: join(dir, 'none'),
    signSecret: 'bench-secret-0001',
    dev: true,
    seed: 'demo',
    demoPosts: POSTS,
    log: () => {},
    logLevel: 'silent',
  };
  const app = await buildServer(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(
    reused
      ? `board of ${POSTS} posts kept in ${databaseFile}`
      : `board of ${POSTS} posts seeded in ${Date.now() - started} ms`,
  );
  // A second instance on the same board that keeps no feed or search pages.
  const uncached = await buildServer({ ...options, feedCacheMs: 0 });
  await uncached.listen({ host: '127.0.0.1', port: 0 });

  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ code: 200, message: 'ok', data: null }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const api = `http://127.0.0.1:${portOf(app)}/api/v1/article`;
  const cold = `http://127.0.0.1:${portOf(uncached)}`;
  const keeping = `http://127.0.0.1:${portOf(app)}`;
  const lastPage = Math.floor(POSTS / PAGE_SIZE);
  const listPath = (page: number) =>
    `/api/v1/article/list?page_size=${PAGE_SIZE}&page=${page}&category_id=1&type=0`;
  const searchPath = (keyword: string) =>
    `/api/v1/article/search?page_size=${PAGE_SIZE}&page=1&type=0&keyword=${encodeURIComponent(keyword)}`;
  const keywords = keywordSets();
  const deepPage = () => listPath(1 + Math.floor(random() * lastPage));
  const randomDetail = () => `/api/v1/article/detail?id=${1 + Math.floor(random() * POSTS)}&edit=false`;

  const targets: Target[] = [
    { name: 'bare route', url: `http://127.0.0.1:${portOf(bare)}/bare` },
    { name: 'list page 1', url: `${api}/list?page_size=10&page=1&category_id=1&type=0` },
    ...(['br', 'gzip'] as const).map((encoding) => ({
      name: `list page 1, ${encoding}`,
      url: `${api}/list?page_size=10&page=1&category_id=1&type=0`,
      headers: { 'accept-encoding': encoding },
    })),
    { name: 'list page 1 supply', url: `${api}/list?page_size=10&page=1&category_id=2&type=1` },
    { name: 'list page 100', url: `${api}/list?page_size=10&page=100&category_id=1&type=0` },
    { name: 'detail', url: `${api}/detail?id=5000&edit=false` },
    {
      name: 'search 4 chars',
      url: `${api}/search?page_size=10&page=1&type=0&keyword=${encodeURIComponent('二手钢琴')}`,
    },
    {
      name: 'search 2 chars',
      url: `${api}/search?page_size=10&page=1&type=0&keyword=${encodeURIComponent('钢琴')}`,
    },
    // Deep pages through the instance that keeps pages for a second, as a browser asks (Brotli):
    // nearly every one misses what is kept and is read and compressed anew.
    {
      name: 'random deep page, br',
      base: keeping,
      path: () => listPath(1 + Math.floor(random() * lastPage)),
      headers: { 'accept-encoding': 'br' },
    },
    { name: 'uncached list page 1', url: cold + listPath(1) },
    { name: 'uncached list page 1, br', url: cold + listPath(1), headers: { 'accept-encoding': 'br' } },
    { name: 'uncached list page 1000', url: cold + listPath(1000) },
    { name: 'uncached random deep page', base: cold, path: deepPage },
    { name: 'uncached random detail', base: cold, path: randomDetail },
    ...Object.entries(keywords).map(([name, set]) => ({
      name: `uncached ${name}`,
      base: cold,
      path: () => searchPath(pick(set.words)),
    })),
  ];

  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
  const figures: Figure[] = [];
  for (const target of targets) {
    if (only && target.name !== 'bare route' && !only.test(target.name)) continue;
    await load(target); // warm-up
    figures.push(await load(target));
  }
  const bareRps = figures[0]?.rps ?? 1;
  console.log(
    `\n${CONNECTIONS} connections, ${DURATION_S} s each, load from ${LOAD_THREADS} threads of its own, Node ${process.version}, ${POSTS} posts\n`,
  );
  console.log('endpoint                          req/s   p50 ms   p99 ms  ratio to bare   errors');
  for (const f of figures) {
    console.log(
      `${f.name.padEnd(31)} ${f.rps.toFixed(0).padStart(7)} ${String(f.p50).padStart(8)} ${String(f.p99).padStart(8)} ${(f.rps / bareRps).toFixed(2).padStart(14)} ${String(f.errors).padStart(8)}`,
    );
  }
  await uncached.close();
  await app.close();
  await bare.close();

  // Query cost alone, on the board's file through the post repository.
  const opened = await openDatabase(options.databaseFile);
  const posts = new PostRepository(opened.db, opened.prepared);
  const feed = (kind: Kind, page: number, keyword?: string) => {
    const paging = { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE };
    return keyword ? posts.search(kind, null, paging, textMatch(keyword)) : posts.feed(kind, null, paging);
  };
  console.log(`\nOne query at a time, median of ${QUERY_RUNS} (ms):`);
  const byName = new Map(figures.map((f) => [f.name, f]));
  const page1000 = await queryTime(() => feed(0, 1000));
  console.log(
    `list page 1000                  ${page1000.toFixed(2).padStart(7)}  ${goal(page1000 <= 5, '<= 5 ms')}`,
  );
  for (const [name, set] of Object.entries(keywords)) {
    const ms = await queryTime(() => feed(0, 1, pick(set.words)));
    const p99 = byName.get(`uncached ${name}`)?.p99 ?? Infinity;
    console.log(
      `${name.padEnd(31)} ${ms.toFixed(2).padStart(7)}  ${goal(ms <= 5 && p99 <= 20, `<= 5 ms a query, p99 <= 20 ms at ${CONNECTIONS} connections: ${p99} ms`)}`,
    );
  }
  await opened.close();

  // The goals of one process on a board of this size, nothing kept between requests.
  console.log(
    `\nUncached reads of one service process (goal >= 5,000 req/s, p99 <= 20 ms at ${CONNECTIONS} connections):`,
  );
  for (const name of [
    'uncached random deep page',
    'uncached random detail',
    'uncached search 2 chars',
    'uncached search 2 chars, no match',
    'uncached list page 1',
  ]) {
    const f = byName.get(name);
    if (f)
      console.log(
        `${name.padEnd(35)} ${f.rps.toFixed(0).padStart(7)} req/s, p99 ${String(f.p99).padStart(3)} ms  ${goal(f.rps >= 5000 && f.p99 <= 20, '>= 5,000 req/s, p99 <= 20 ms')}`,
      );
  }
  await postgresRun(options.databaseFile, POSTS);
  rmSync(dir, { recursive: true, force: true });
}

await main();
