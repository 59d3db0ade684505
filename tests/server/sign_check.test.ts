/*
 * Builds the real client with vite and starts the real service as a child process, to check that
 * both agree on the secret that signs send-code requests. A build leaves a digest of its secret
 * beside the bundle; the tests compare that digest, search the bundle for the secret, and read
 * what the service prints when it serves that build. One build is made up front and shared,
 * because building is slow. Every temporary folder is recorded in one list and removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SIGN_CHECK_FILE, signSecretDigest } from '../../server/services/auth/sign_check.js';

const root = join(import.meta.dirname, '..', '..');
const SERVICE_SECRET = 'Prod#secret-00001';
const dirs: string[] = [];

/** `vite build` into a folder of its own, with the given settings in the environment. */
function build(settings: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), 'kestova-build-'));
  dirs.push(outDir);
  const env = { ...process.env, ...settings };
  // Secrets set in the developer's own shell would otherwise leak into the build and change its
  // digest; only those passed in count.
  if (!('VITE_SMS_SIGN_SECRET' in settings)) delete env.VITE_SMS_SIGN_SECRET;
  if (!('KESTOVA_SIGN_SECRET' in settings)) delete env.KESTOVA_SIGN_SECRET;
  const run = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: root, env, encoding: 'utf8' },
  );
  // The build's error output serves as the assertion message, so a failed build explains itself.
  expect(run.status, run.stderr).toBe(0);
  return outDir;
}

const builtDigest = (dir: string) => readFileSync(join(dir, SIGN_CHECK_FILE), 'utf8').trim();
/**
 * File names in assets are not fixed, so each script is searched for the text.
 */
const bundleHolds = (dir: string, text: string) =>
  readdirSync(join(dir, 'assets')).some(
    (name) => name.endsWith('.js') && readFileSync(join(dir, 'assets', name), 'utf8').includes(text),
  );

/** What the service prints on the way up with this secret and client folder, until it listens or ends. */
function startOutput(staticDir: string, secret: string): Promise<string> {
  const data = mkdtempSync(join(tmpdir(), 'kestova-sign-'));
  dirs.push(data);
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      KESTOVA_DEV: '1',
      KESTOVA_PORT: '0',
      KESTOVA_HOST: '127.0.0.1',
      KESTOVA_DB: join(data, 'k.db'),
      KESTOVA_UPLOADS: join(data, 'uploads'),
      KESTOVA_STATIC: staticDir,
      KESTOVA_SEED: 'none',
      KESTOVA_SIGN_SECRET: secret,
      KESTOVA_LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve) => {
    let output = '';
    // Output is gathered before matching, since the listening line may arrive split over two
    // chunks. stdout and stderr feed the same text.
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Kestova listening on/.test(output)) {
        child.kill('SIGKILL');
        resolve(output);
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // A service that ends before listening still resolves with what it printed, so the test fails
    // on its text and does not hang. After a kill this second resolve has no effect.
    child.on('exit', () => resolve(output));
  });
}

let serviceSecretBuild = '';

beforeAll(() => {
  serviceSecretBuild = build({ KESTOVA_SIGN_SECRET: SERVICE_SECRET });
}, 120_000);
afterAll(() => {
  // splice(0) empties the list while handing over its folders, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the send-code secret of a production build', () => {
  it("is the service's KESTOVA_SIGN_SECRET when VITE_SMS_SIGN_SECRET is not set, and VITE_SMS_SIGN_SECRET when it is", () => {
    expect(builtDigest(serviceSecretBuild)).toBe(signSecretDigest(SERVICE_SECRET));
    expect(bundleHolds(serviceSecretBuild, SERVICE_SECRET)).toBe(true);

    const own = build({ KESTOVA_SIGN_SECRET: SERVICE_SECRET, VITE_SMS_SIGN_SECRET: 'Own#client-000001' });
    expect(builtDigest(own)).toBe(signSecretDigest('Own#client-000001'));
    // The client's own secret replaces the service's entirely: the latter must not appear in any
    // script.
    expect(bundleHolds(own, SERVICE_SECRET)).toBe(false);
  }, 120_000);

  it('the service says at start when the client it serves was built with another secret, and is silent when they match', async () => {
    const other = await startOutput(serviceSecretBuild, 'Other#secret-0002');
    expect(other).toMatch(
      /Warning: the client in .* was built with another send-code secret than KESTOVA_SIGN_SECRET/,
    );
    // The mismatch is only a warning; the service must still come up.
    expect(other).toMatch(/Kestova listening on/);

    // The listening line is checked first, because a service that died early would also be silent
    // about the secret.
    const same = await startOutput(serviceSecretBuild, SERVICE_SECRET);
    expect(same).toMatch(/Kestova listening on/);
    expect(same).not.toMatch(/send-code secret/);
  }, 60_000);
});
