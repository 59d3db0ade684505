// `npm run bench`: every benchmark in one run, one after another, each printing its figures beside
// their goals: bundle sizes, the service under load, the home feed scrolled to 1,000 posts, the
// cold start of a returning user, Lighthouse on five pages, the upload processor beside its
// floor and the 12-photo preview. The demo client is built once for the browser benchmarks. Figures are printed, never
// asserted; a benchmark that fails is reported and the others still run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildDemo, root } from './support.mjs';

const bin = (name) => join(root, 'node_modules', '.bin', name);
// The service benchmark measures PostgreSQL too when its server is installed (beside a throwaway
// cluster, as `npm run bench:server` does); without it, it prints its SQLite figures alone.
const postgresInstalled = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').length > 0;
const service = postgresInstalled
  ? ['bash', ['scripts/with-postgres.sh', bin('tsx'), 'bench/server.bench.ts']]
  : [bin('tsx'), ['bench/server.bench.ts']];
const steps = [
  ['bundle sizes', 'node', ['bench/size.mjs']],
  ['service', ...service],
  ['home feed scroll', 'node', ['bench/feed_scroll.mjs']],
  ['cold start', 'node', ['bench/cold_start.mjs']],
  ['Lighthouse', 'node', ['bench/lighthouse.mjs']],
  ['upload processor', 'node', ['bench/upload.mjs']],
  ['12-photo preview', bin('tsx'), ['bench/preview.bench.ts']],
];

const failed = [];
let built = false;
for (const [name, command, args] of steps) {
  console.log(`\n━━ ${name} ━━`);
  // The size benchmark builds its own production client; the browser ones share the demo build.
  if (name !== 'bundle sizes' && name !== 'service' && !built) {
    buildDemo();
    built = true;
  }
  const run = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BENCH_NO_BUILD: built ? '1' : '' },
  });
  if (run.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.log(`\nbenchmarks that did not finish: ${failed.join(', ')}`);
  process.exit(1);
}
