/*
 * Compiles the server, runs it as a real child process and checks that a SIGTERM under load loses
 * no write that was already answered. The first process takes likes and views from many clients
 * until it stops; a second one on the same database and folder is then asked for each recorded
 * write. The compiled output is built once for the file, while dir and database are set up before
 * the test and must exist before runCompiled is called.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freshDatabase, type TestDatabase } from './database.js';

const root = resolve(import.meta.dirname, '..', '..');
// Compiled inside the repository so that the service finds its packages in node_modules.
const buildDir = join(root, 'build', `.test-${process.pid}`);
let dir: string;
let database: TestDatabase;

beforeAll(() => {
  // The call blocks until tsc ends and throws on a failing exit code, so no test runs against a
  // broken build. Compiling is slow, hence the long time limit of this hook.
  execFileSync(
    join(root, 'node_modules', '.bin', 'tsc'),
    ['-p', 'tsconfig.server.build.json', '--outDir', buildDir],
    {
      cwd: root,
    },
  );
}, 120_000);
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

/** The compiled service, run by plain node (no TypeScript loader) on the test database. */
function runCompiled(): Promise<Running> {
  const databaseEnv = database.location.startsWith('postgres')
    ? { KESTOVA_DATABASE_URL: database.location }
    : { KESTOVA_DB: database.location };
  // The environment is written out in full instead of extending process.env, so settings from the
  // caller's shell do not reach the service. Port 0 takes a free port, and the raised address
  // limits leave room for the logins from one address.
  const child = spawn(process.execPath, [join(buildDir, 'server', 'main.js')], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      KESTOVA_DEV: '1',
      KESTOVA_SEED: 'demo',
      KESTOVA_PORT: '0',
      KESTOVA_UPLOADS: join(dir, 'uploads'),
      KESTOVA_STATIC: join(dir, 'none'),
      KESTOVA_LOG_LEVEL: 'warn',
      KESTOVA_SMS_ADDRESS_PER_MINUTE: '1000',
      KESTOVA_SMS_ADDRESS_DAILY: '1000',
      ...databaseEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  let output = '';
  return new Promise((ready, fail) => {
    // Both pipes are read for as long as the child lives; a full pipe could block it. The
    // collected text also explains a failed start.
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The chosen port is known just from this line. A slash at its end is left out of the
      // capture, so paths can be appended directly.
      const m = /Kestova listening on (\S+?)\/?$/m.exec(output);
      if (m) ready({ child, url: m[1]!, exited });
    });
    // This rejects when the service ends before it is ready. After ready has been called the
    // promise is settled, so the later, wanted exit changes nothing here.
    void exited.then((code) => fail(new Error(`service exited with ${code}:\n${output}`)));
  });
}

interface Envelope<T> {
  code: number;
  data: T;
}

async function call<T>(url: string, token?: string): Promise<Envelope<T>> {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return (await res.json()) as Envelope<T>;
}

async function login(url: string, phone: string): Promise<string> {
  const { createHash } = await import('node:crypto');
  const { dotenvValue } = await import('../../server/settings.js');
  // No secret is passed to the child's environment, so the signature is made with the value from
  // the .env file in the repository root, where the child is started.
  const secret = dotenvValue('VITE_SMS_SIGN_SECRET', join(root, '.env'))!;
  const ts = Date.now();
  const sign = createHash('md5').update(`${phone}${ts}${secret}`).digest('hex');
  const post = (path: string, body: unknown) =>
    fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Envelope<string>>);
  await post('/api/v1/auth/send_code', { phone, ts, sign });
  const code = (await call<string>(`${url}/dev/sms/last?phone=${phone}`)).data;
  return (await post('/api/v1/auth/login', { phone, code })).data;
}

describe('a SIGTERM during a burst of likes and views', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestova-shutdown-'));
    database = await freshDatabase(dir);
  });
  afterAll(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loses no acknowledged write: every answered like and view is there after a restart', async () => {
    const first = await runCompiled();
    const users = await Promise.all(
      ['13700000101', '13700000102', '13700000103'].map((p) => login(first.url, p)),
    );
    const feed = await call<{ list: { id: number }[] }>(
      `${first.url}/api/v1/article/list?page_size=40&page=1&category_id=1&type=0`,
    );
    const ids = feed.data.list.map((p) => p.id);
    // More than 20 posts times three users gives at least 63 likes to send, enough to mix with the
    // views beyond the signal.
    expect(ids.length).toBeGreaterThan(20);

    // Twenty clients send likes and views until the service stops answering them; the signal
    // comes after the first 60 answers, so requests are in flight and more keep arriving.
    const jobs = ids.flatMap((id) => users.map((_, user) => ({ user, id })));
    const likes: { user: number; id: number }[] = [];
    const views = new Map<number, number>();
    let answered = 0;
    let refused = 0;
    let turn = 0;
    const client = async () => {
      for (;;) {
        // The clients share turn and jobs, and no await lies between reading and changing them, so
        // no two take the same job. Even turns send a like; odd turns, and all turns once the jobs
        // run out, send a view.
        const like = turn++ % 2 === 0 ? jobs.shift() : undefined;
        const id = like?.id ?? ids[turn % ids.length]!;
        try {
          const res = like
            ? await call(`${first.url}/api/v1/article/like?id=${id}`, users[like.user])
            : await call(`${first.url}/api/v1/article/detail?id=${id}&edit=false`);
          if (res.code !== 200) throw new Error(`code ${res.code}`);
        } catch {
          // A broken connection and an answer other than 200 both end this client. Its last
          // request is not recorded, so the test expects nothing of it.
          refused++;
          return;
        }
        if (like) likes.push(like);
        else views.set(id, (views.get(id) ?? 0) + 1);
        // Comparing with exactly 60 sends the signal once, though the other clients go on counting
        // answers past it.
        if (++answered === 60) first.child.kill('SIGTERM');
      }
    };
    await Promise.all(Array.from({ length: 20 }, client));
    // Exit code 0 means the service handled the signal and finished by itself; being killed by it
    // would give null.
    expect(await first.exited).toBe(0);
    expect(answered).toBeGreaterThanOrEqual(60);
    // A refusal is the sole way out of the loop, so each of the 20 clients adds one.
    expect(refused).toBe(20);
    const second = await runCompiled();
    try {
      // The stored number may be higher than seen, as a view can be counted without its answer
      // arriving. With 4 seen, the reply must show at least 5, its own read included.
      for (const [id, seen] of views) {
        const stored = await call<{ article: { views: number } }>(
          `${second.url}/api/v1/article/detail?id=${id}&edit=false`,
        );
        // This read counts one more view, not yet written.
        expect(stored.data.article.views - 1, `views of post ${id}`).toBeGreaterThanOrEqual(seen);
      }
      for (const { user, id } of likes) {
        const detail = await call<{ is_like: boolean }>(
          `${second.url}/api/v1/article/detail?id=${id}&edit=true`,
          users[user],
        );
        expect(detail.data.is_like, `like of post ${id} by user ${user}`).toBe(true);
      }
    } finally {
      second.child.kill('SIGTERM');
      // Waiting for the exit keeps the cleanup from dropping the database while the process still
      // uses it.
      await second.exited;
    }
  }, 120_000);
});
