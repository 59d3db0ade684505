// Load on the main read endpoints next to a bare Fastify route, on a board of 10,000 posts.
// Run with `npm run bench:server`; the figures are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import Fastify from 'fastify';

import { buildServer } from '../server/app.js';

const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const POSTS = 10_000;

interface Figure {
  name: string;
  rps: number;
  p99: number;
  errors: number;
}

async function load(name: string, url: string): Promise<Figure> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S });
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-bench-'));
  const started = Date.now();
  const app = await buildServer({
    databaseFile: join(dir, 'bench.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: join(dir, 'none'),
    signSecret: 'bench-secret-0001',
    dev: true,
    seed: 'demo',
    demoPosts: POSTS,
    log: () => {},
    logLevel: 'silent',
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`board of ${POSTS} posts seeded in ${Date.now() - started} ms`);

  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ code: 200, message: 'ok', data: null }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const port = (s: typeof app) => {
    const a = s.server.address();
    return typeof a === 'object' && a ? a.port : 0;
  };
  const api = `http://127.0.0.1:${port(app)}/api/v1/article`;
  const targets: [string, string][] = [
    ['bare route', `http://127.0.0.1:${port(bare)}/bare`],
    ['list page 1', `${api}/list?page_size=10&page=1&category_id=1&type=0`],
    ['list page 1 supply', `${api}/list?page_size=10&page=1&category_id=2&type=1`],
    ['list page 100', `${api}/list?page_size=10&page=100&category_id=1&type=0`],
    ['detail', `${api}/detail?id=5000&edit=false`],
    [
      'search 4 chars (FTS)',
      `${api}/search?page_size=10&page=1&type=0&keyword=${encodeURIComponent('二手钢琴')}`,
    ],
    [
      'search 2 chars (LIKE)',
      `${api}/search?page_size=10&page=1&type=0&keyword=${encodeURIComponent('钢琴')}`,
    ],
  ];

  const figures: Figure[] = [];
  for (const [name, url] of targets) {
    await load(name, url); // warm-up
    figures.push(await load(name, url));
  }
  const base = figures[0]?.rps ?? 1;
  console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s each, Node ${process.version}\n`);
  console.log('endpoint                  req/s     p99 ms   ratio to bare   errors');
  for (const f of figures) {
    console.log(
      `${f.name.padEnd(24)} ${f.rps.toFixed(0).padStart(7)} ${String(f.p99).padStart(9)} ${(f.rps / base).toFixed(2).padStart(14)} ${String(f.errors).padStart(8)}`,
    );
  }

  await bare.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

await main();
