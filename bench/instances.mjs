// Runs N instances of the service (or of a bare Fastify route) as processes behind Node's
// cluster round-robin on one loopback port, for the load benchmark:
//   node bench/instances.mjs <count> service|bare
// The instances take their settings from the environment; the address is printed as
// "instances listening on http://127.0.0.1:PORT/" once every one of them listens.
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';

const [count = '1', kind = 'service'] = process.argv.slice(2);

if (cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_RR;
  const exec =
    kind === 'bare'
      ? fileURLToPath(new URL('./bare_route.mjs', import.meta.url))
      : fileURLToPath(new URL('../server/main.ts', import.meta.url));
  cluster.setupPrimary({ exec, execArgv: kind === 'bare' ? [] : ['--import', 'tsx'], silent: true });
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === Number(count))
      console.log(`instances listening on http://127.0.0.1:${address.port}/`);
  });
  cluster.on('exit', (_worker, code) => {
    if (code !== 0 && !stopping) {
      console.error(`an instance exited with ${code}`);
      process.exit(1);
    }
  });
  let stopping = false;
  process.on('SIGTERM', () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    cluster.disconnect(() => process.exit(0));
  });
  // All instances share one port: 0 is one free port for all of them.
  for (let i = 0; i < Number(count); i++) cluster.fork({ KESTOVA_PORT: process.env.KESTOVA_PORT ?? '0' });
}
