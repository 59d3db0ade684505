// The load generator of the service benchmarks. autocannon runs in worker threads of its own
// (BENCH_LOAD_THREADS, default 2), never on the thread of the service it measures: its HTTP
// parser costs more for bigger answers, and on the service's thread that cost would be counted
// as the service's. A scenario that asks a new address on every request gets its addresses
// drawn beforehand; each load thread goes through the list from its own starting point.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

export const CONNECTIONS = 50;
export const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
export const LOAD_THREADS = Math.max(1, Number(process.env.BENCH_LOAD_THREADS ?? 2));
/** Addresses drawn for one scenario; the list is gone through again from the start when used up. */
const ADDRESSES = 200_000;

export type Target = ({ name: string; url: string } | { name: string; base: string; path: () => string }) & {
  headers?: Record<string, string>;
};

export interface Figure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

// Loaded by autocannon in each load thread (by file, as functions do not cross threads).
const SETUP = `
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');
const paths = JSON.parse(readFileSync(__dirname + '/paths.json', 'utf8'));
let next = (threadId * 7919) % paths.length;
module.exports = (request) => {
  const path = paths[next];
  next = (next + 1) % paths.length;
  return { ...request, path };
};
`;

/** One run of CONNECTIONS connections for DURATION_S seconds against the target. */
export async function load(target: Target): Promise<Figure> {
  const dir = 'url' in target ? null : mkdtempSync(join(tmpdir(), 'kestova-load-'));
  try {
    let options: Pick<autocannon.Options, 'url' | 'requests'>;
    if ('url' in target) options = { url: target.url };
    else {
      const setup = join(dir as string, 'setup.cjs');
      writeFileSync(
        join(dir as string, 'paths.json'),
        JSON.stringify(Array.from({ length: ADDRESSES }, target.path)),
      );
      writeFileSync(setup, SETUP);
      // In worker mode autocannon requires the module named here instead of calling a function.
      options = {
        url: target.base,
        requests: [{ setupRequest: setup as unknown as autocannon.Request['setupRequest'] }],
      };
    }
    const result = await autocannon({
      ...options,
      headers: target.headers,
      connections: CONNECTIONS,
      duration: DURATION_S,
      workers: LOAD_THREADS,
    });
    return {
      name: target.name,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.errors + result.non2xx,
    };
  } finally {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}
