// The reference service for the browser benchmarks: a fresh demo board of BENCH_POSTS posts
// (default 60) in BENCH_DATA, serving dist/. Prints "Kestova listening on <address>" when ready.
import { join } from 'node:path';

import { buildServer } from '../server/app.js';

const data = process.env.BENCH_DATA;
if (!data) throw new Error('BENCH_DATA is not set');
const app = await buildServer({
  databaseFile: join(data, 'bench.db'),
  uploadDir: join(data, 'uploads'),
  staticDir: join(import.meta.dirname, '..', 'dist'),
  signSecret: 'bench-secret-0001',
  dev: true,
  seed: 'demo',
  demoPosts: Number(process.env.BENCH_POSTS ?? 60),
  log: () => {},
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
console.log(`Kestova listening on http://127.0.0.1:${port}/`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
