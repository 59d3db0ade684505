// Processes the load benchmark measures from outside: the service as an operator starts it
// (`server/main.ts`, with KESTOVA_INSTANCES for several instances on one port) and the bare
// Fastify route in a process of its own (bench/bare_route.mjs). Each is up once it prints the
// address it listens on.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

export interface Running {
  url: string;
  stop(): Promise<void>;
}

function started(args: string[], env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { PATH: process.env.PATH, KESTOVA_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  return new Promise((ready, fail) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+?)\/?(\s|$)/.exec(output);
      if (m?.[1])
        ready({
          url: m[1],
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
    });
    void exited.then(() => fail(new Error(`ended before it listened:\n${output}`)));
  });
}

/** The service in production mode with `count` instance processes; env names the database. */
export function serviceProcesses(count: number, env: Record<string, string>): Promise<Running> {
  return started(['--import', 'tsx', join(root, 'server', 'main.ts')], {
    KESTOVA_INSTANCES: String(count),
    KESTOVA_SIGN_SECRET: 'bench-secret-0001',
    KESTOVA_SMS_SENDER: 'refuse',
    KESTOVA_PUBLIC_URL: 'http://127.0.0.1',
    KESTOVA_SEED: 'none',
    KESTOVA_LOG_LEVEL: 'silent',
    KESTOVA_STATIC: join(root, 'bench', 'no-client'),
    KESTOVA_UPLOADS: join(tmpdir(), 'kestova-bench-uploads'),
    ...env,
  });
}

/** The bare route alone in a process, as the service's instances are measured. */
export const bareProcess = (): Promise<Running> => started([join(root, 'bench', 'bare_route.mjs')], {});
