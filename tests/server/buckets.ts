import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import S3rver from 's3rver';

import { openPictureStore, type PictureStore } from '../../server/services/storage/stores.js';

/** The picture tests run once on each: a folder of the service's, and a bucket of a local S3 server. */
export const PICTURE_STORES = ['folder', 'bucket'] as const;
export type PictureStoreKind = (typeof PICTURE_STORES)[number];

export const TEST_BUCKET = 'kestova-test';

/**
 * A local S3-compatible server on 127.0.0.1 with one bucket, and the SDK's standard settings
 * pointed at it (as an operator's environment would), for the services this process starts.
 */
export class TestBucket {
  /** Keys written into the bucket (PUT), in order. */
  readonly written: string[] = [];

  private constructor(
    private readonly server: S3rver,
    private readonly dir: string,
    readonly endpoint: string,
  ) {}

  static async start(): Promise<TestBucket> {
    const dir = mkdtempSync(join(tmpdir(), 'kestova-s3-'));
    const server = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: dir,
      configureBuckets: [{ name: TEST_BUCKET }],
    });
    const { port } = await server.run();
    const bucket = new TestBucket(server, dir, `http://127.0.0.1:${port}`);
    server.on('event', (event) => {
      for (const record of event.Records)
        if (record.eventName.startsWith('ObjectCreated:')) bucket.written.push(record.s3.object.key);
    });
    Object.assign(process.env, bucket.env);
    return bucket;
  }

  /** The SDK's settings for this server (s3rver takes its own fixed key pair). */
  get env(): Record<string, string> {
    return {
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      AWS_REGION: 'us-east-1',
      AWS_ENDPOINT_URL_S3: this.endpoint,
      // The SDK's notice that its later releases need a newer Node, once per process.
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    };
  }

  /** A KESTOVA_UPLOADS address of a prefix of its own in the bucket. */
  location(): string {
    return `s3://${TEST_BUCKET}/board-${randomBytes(4).toString('hex')}`;
  }

  async close(): Promise<void> {
    await this.server.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The keys a store holds under the prefix. */
export async function storedKeys(store: PictureStore, prefix = ''): Promise<string[]> {
  const keys: string[] = [];
  for await (const object of store.list(prefix)) keys.push(object.key);
  return keys.sort();
}

/** The store a service was given as its uploadDir. */
export const storeAt = (location: string): PictureStore => openPictureStore(location);

/** What a command of the package (npm run NAME -- ARGS) printed, and its exit status. */
export interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs npm run NAME -- ARGS in the repository, with env added to this process's own. */
export function npmRun(name: string, args: string[], env: Record<string, string> = {}): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '-s', name, '--', ...args], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}
