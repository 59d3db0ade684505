import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

/** The reference service on a fresh temporary folder, serving the built client from dist/. */
export interface RunningService {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:40123/ */
  readonly url: string;
  readonly dataDir: string;
  /** Stops the service (data kept), for "service is down" cases. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its data. */
  dispose(): Promise<void>;
  /** Everything the service wrote to stdout and stderr so far. */
  output(): string;
}

const READY = /Kestova listening on (http:\/\/\S+?\/?)\s*$/m;
const START_TIMEOUT_MS = 30_000;

/**
 * Every browser of the suite asks for codes from 127.0.0.1, so the per-address limits are raised;
 * the per-phone interval is shortened so that a journey that logs in twice need not wait a minute.
 */
export const SMS_PHONE_INTERVAL_MS = 5_000;

export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestova-e2e-'));
  let port = 0;
  let url = '';
  let child: ChildProcess | null = null;
  let log = '';

  const launch = () =>
    new Promise<void>((ready, fail) => {
      const proc = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          KESTOVA_PORT: String(port),
          KESTOVA_DB: join(dataDir, 'k.db'),
          KESTOVA_UPLOADS: join(dataDir, 'uploads'),
          KESTOVA_STATIC: join(repoRoot, 'dist'),
          KESTOVA_DEV: '1',
          KESTOVA_SEED: 'demo',
          KESTOVA_SMS_PHONE_INTERVAL_S: String(SMS_PHONE_INTERVAL_MS / 1000),
          KESTOVA_SMS_ADDRESS_PER_MINUTE: '10000',
          KESTOVA_SMS_ADDRESS_DAILY: '100000',
          ...extraEnv,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let buffered = '';
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        fail(new Error(`service did not start within ${START_TIMEOUT_MS} ms:\n${log}`));
      }, START_TIMEOUT_MS);
      proc.stdout!.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        log += text;
        buffered += text;
        const match = READY.exec(buffered);
        if (match && !url.startsWith('http')) {
          url = match[1]!.endsWith('/') ? match[1]! : `${match[1]!}/`;
          port = Number(new URL(url).port);
        }
        if (match) {
          clearTimeout(timer);
          buffered = '';
          ready();
        }
      });
      proc.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
      proc.on('exit', (code) => {
        clearTimeout(timer);
        if (child === proc) child = null;
        fail(new Error(`service exited with ${code} before it was ready:\n${log}`));
      });
    });

  const stop = async () => {
    const proc = child;
    if (!proc) return;
    child = null;
    await new Promise<void>((done) => {
      proc.once('exit', () => done());
      proc.kill('SIGTERM');
      setTimeout(() => proc.kill('SIGKILL'), 3_000).unref();
    });
  };

  await launch();
  return {
    get url() {
      return url;
    },
    dataDir,
    stop,
    start: launch,
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    output: () => log,
  };
}
