// `npm start`: builds the client when dist/ is missing or older than its sources, then runs
// the service in development mode on 127.0.0.1 with a persistent data/ folder.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

/**
 * Takes the latest time in a whole tree, folders included, because deleting a file changes only
 * its folder's time. A missing path gives 0, so an absent .env never forces a build.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const builtIndex = join(root, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', '.env', '.env.demo'].map((p) =>
  join(root, p),
);
const sourceTime = Math.max(...sources.map(newestMtime));
// A source time of 2000 against an index.html of 1500 rebuilds; equal times do not.
if (!existsSync(builtIndex) || statSync(builtIndex).mtimeMs < sourceTime) {
  console.log('Building the client (vite build --mode demo)…');
  const build = spawnSync(bin('vite'), ['build', '--mode', 'demo'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/**
 * The caller's environment is spread last and wins: KESTOVA_PORT=9000 replaces 8080.
 */
const env = {
  KESTOVA_HOST: '127.0.0.1',
  KESTOVA_PORT: '8080',
  KESTOVA_DB: join(root, 'data', 'kestova.db'),
  KESTOVA_UPLOADS: join(root, 'data', 'uploads'),
  KESTOVA_STATIC: join(root, 'dist'),
  KESTOVA_DEV: '1',
  KESTOVA_SEED: 'demo',
  ...process.env,
};

/**
 * Only stdout is piped, so the listening address can be read from it.
 */
const child = spawn(bin('tsx'), [join(root, 'server', 'main.ts')], {
  cwd: root,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});
// Decoding on the stream keeps a multi-byte character split between two chunks whole.
child.stdout.setEncoding('utf8');
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const m = /Kestova listening on (\S+)/.exec(chunk);
  if (m)
    console.log(
      `\nOpen ${m[1]} in a browser (mobile view). Demo logins: 13800000001 … 13800000004, code from the log above.`,
    );
});
// Handling the signals keeps this process alive until the child has stopped; the exit handler
// below then ends it, with 0 when a signal left no code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
