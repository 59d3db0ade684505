import cluster, { type Worker } from 'node:cluster';

import type { FastifyInstance } from 'fastify';

import type { ServerOptions } from './options.js';

/**
 * Several processes of the service on one port (Node's cluster hands each new connection to
 * the next one), so that one PostgreSQL database is served with more than one processor thread.
 * This is the primary process: it prepares the database once (migrations, a first seed),
 * starts the instances again when one fails while serving, and stops them all on SIGTERM or
 * SIGINT. An instance that fails before it listens stops the whole service with its
 * exit code: a setting or the file's state is wrong, and starting it again would fail the same.
 */
export async function superviseInstances(
  count: number,
  options: ServerOptions,
  build: (options: ServerOptions) => Promise<FastifyInstance>,
  announce: (port: number) => void,
): Promise<void> {
  const preparing = await build(options);
  await preparing.close();

  const live = new Set<Worker>();
  const serving = new Set<Worker>();
  const start = () => live.add(cluster.fork());
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  const stop = (code: number) => {
    exitCode = Math.max(exitCode, code);
    if (stopping) return;
    stopping = true;
    for (const worker of live) worker.process.kill('SIGTERM');
  };

  cluster.on('listening', (worker, address) => {
    serving.add(worker);
    if (!announced && serving.size === count) {
      announced = true;
      announce(address.port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker);
    const wasServing = serving.delete(worker);
    if (!stopping) {
      if (!wasServing) stop(code || 1);
      else {
        console.error(`An instance of the service ended (${signal ?? `exit ${code}`}); starting another.`);
        start();
      }
    }
    if (stopping && live.size === 0) {
      process.exit(exitCode);
    }
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(0));

  for (let i = 0; i < count; i++) start();
}

/** True in a process started by superviseInstances. */
export const isInstance = (): boolean => cluster.isWorker;

/** An instance ends with the primary process: it would otherwise get no connections and stay. */
export function endWithPrimary(close: () => void): void {
  process.on('disconnect', close);
}
