/*
 * Starts the service as real processes and checks what happens when several of them want the same
 * SQLite file, port or PostgreSQL database. A test calls serve, which spawns a process and reports
 * either the address it printed or its exit code and output; the test then signals that process or
 * starts another beside it. Spawned processes and temporary folders are noted in two shared
 * arrays, which are emptied after each test. The instance test also follows the child processes of
 * the primary with ps, and the last test runs migrations from three processes at once.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { migrations } from '../../server/db/migrations.js';
import { freshDatabase, TEST_POSTGRES } from './database.js';

/**
 * Also the working directory of the spawned processes, from which Node resolves the tsx package
 * named after --import.
 */
const root = join(import.meta.dirname, '..', '..');
/** Node with tsx loaded: one process (the tsx command would run the service in a child). */
const node = (script: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

interface Run {
  /**
   * Kept beside the outcome so that a test can still send signals to a process that is already
   * listening.
   */
  child: ChildProcess;
  /** Resolves with the address once the service listens, or with the exit code and output. */
  outcome: Promise<{ listening: string } | { code: number | null; output: string }>;
}

const running: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so the next test starts with none
  // of these entries. Killing a child that has already exited does nothing.
  for (const child of running.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new directory, so two processes share a database file only when a test passes
 * them the same dir.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-process-'));
  dirs.push(dir);
  return dir;
}

/** A service process on the database file in dir, as `npx tsx server/main.ts` starts it. */
function serve(dir: string, settings: NodeJS.ProcessEnv = { KESTOVA_DEV: '1' }): Run {
  // Later entries win: the inherited environment comes first, then the test defaults, then the
  // caller's settings. Port 0 lets the system pick a free port, which is why the address has to be
  // read from the output.
  const child = node(join(root, 'server', 'main.ts'), [], {
    ...process.env,
    KESTOVA_PORT: '0',
    KESTOVA_DB: join(dir, 'kestova.db'),
    KESTOVA_UPLOADS: join(dir, 'uploads'),
    KESTOVA_STATIC: join(dir, 'no-client'),
    KESTOVA_SEED: 'demo',
    KESTOVA_SIGN_SECRET: 'process-test-secret',
    KESTOVA_LOG_LEVEL: 'silent',
    ...settings,
  });
  running.push(child);
  // Both streams are gathered in one string and the whole of it is searched again on each chunk,
  // so a message cut in two, such as "Kestova list" and "ening on ...", is still found.
  let output = '';
  // A promise settles once, so the first event decides: a process killed after it began to listen
  // keeps its listening outcome.
  const outcome = new Promise<{ listening: string } | { code: number | null; output: string }>((resolve) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Kestova listening on (\S+)/.exec(output);
      if (m?.[1]) resolve({ listening: m[1] });
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    // The code is null when a signal ended the process, so a test that expects a number also rules
    // out a kill.
    child.on('exit', (code) => resolve({ code, output }));
  });
  return { child, outcome };
}

/**
 * The dot does not match a line break, so the path and the words around it must stand on one line.
 */
const IN_USE = /The service cannot start: the database file .* is in use by another process of the service/;

describe('one process per SQLite file', () => {
  it('refuses a second process with a clear message, and starts again once the first is killed', async () => {
    const dir = folder();
    const first = serve(dir);
    const up = await first.outcome;
    expect(up).toHaveProperty('listening');

    // Both processes ask for port 0, so they cannot collide on a port; the folder is what they
    // share.
    const second = await serve(dir).outcome;
    expect(second).toMatchObject({ code: 75 });
    expect(second).toHaveProperty('output', expect.stringMatching(IN_USE));
    // Stack frames are indented lines that begin with "at ", so this pattern finds a trace
    // anywhere in the output.
    expect((second as { output: string }).output).not.toMatch(/\n\s+at /);
    // The first one serves on, untouched.
    const address = (up as { listening: string }).listening;
    // The path is joined on without a slash, so the printed address has to end with one.
    expect(((await (await fetch(`${address}api/v1/config/get`)).json()) as { code: number }).code).toBe(200);

    // A killed process leaves no lock behind.
    const gone = new Promise((resolve) => first.child.once('exit', resolve));
    // The exit listener is attached before the signal is sent, so the event cannot be missed. The
    // third start waits for it, because until then the first process may still hold the file.
    first.child.kill('SIGKILL');
    await gone;
    const third = await serve(dir).outcome;
    expect(third).toHaveProperty('listening');
  }, 60_000);

  it('lets one of three simultaneous first starts serve, and refuses the others cleanly', async () => {
    const dir = folder();
    // The array is built in full before anything is awaited, so all three processes are spawned
    // before the first outcome is known.
    const outcomes = await Promise.all([serve(dir), serve(dir), serve(dir)].map((r) => r.outcome));
    const serving = outcomes.filter((o) => 'listening' in o);
    expect(serving).toHaveLength(1);
    for (const refused of outcomes.filter((o) => !('listening' in o))) {
      expect(refused).toMatchObject({ code: 75, output: expect.stringMatching(IN_USE) });
    }
  }, 60_000);
});

/** The processes a process started, by their ids. */
function childrenOf(pid: number): number[] {
  try {
    // "pid=" prints the ids without a heading and --ppid picks direct children only. Output such
    // as " 4312\n 4313\n" becomes [4312, 4313].
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .trim()
      .split(/\s+/)
      .map(Number);
  } catch {
    return []; // ps fails when it finds none
  }
}

/**
 * Undefined means "not yet"; any other value, even 0 or false, ends the wait. With 200 tries 50 ms
 * apart it gives up after roughly 10 seconds.
 */
async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = probe();
    if (found !== undefined) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('a port another program holds', () => {
  // Several instances serve a PostgreSQL database only.
  const cases: [string, NodeJS.ProcessEnv][] = [['one process', { KESTOVA_DEV: '1' }]];
  // Without a PostgreSQL server for the tests, just the single-process case is run.
  if (TEST_POSTGRES)
    cases.push([
      'instances',
      {
        KESTOVA_DEV: '0',
        KESTOVA_INSTANCES: '2',
        KESTOVA_SMS_SENDER: 'refuse',
        KESTOVA_PUBLIC_URL: 'http://127.0.0.1',
      },
    ]);
  it.each(cases)(
    '%s: the service says in one line which port and setting, without a stack trace',
    async (_name, settings) => {
      // The holder keeps its port open until the finally block, so the service cannot bind it
      // however slowly it starts.
      const holder = createServer();
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      const port = (holder.address() as AddressInfo).port;
      const dir = folder();
      const database = await freshDatabase(dir);
      // Only the case with instances is pointed at the fresh database; the other keeps the file
      // path that serve sets.
      const onDatabase = settings.KESTOVA_INSTANCES ? { KESTOVA_DATABASE_URL: database.location } : {};
      try {
        // These settings are spread over the defaults of serve, so the held port replaces port 0.
        const run = await serve(dir, {
          ...settings,
          ...onDatabase,
          KESTOVA_HOST: '127.0.0.1',
          KESTOVA_PORT: String(port),
        }).outcome;
        expect(run).toMatchObject({ code: 75 });
        const output = (run as { output: string }).output;
        // The dots of the address are escaped to match literally, while ".*" stays within one
        // line, so the address and the setting's name must appear in the same line.
        expect(output).toMatch(new RegExp(`127\\.0\\.0\\.1:${port} is in use.*KESTOVA_PORT`));
        expect(output).not.toMatch(/\n\s+at |EADDRINUSE/);
      } finally {
        // Runs after a failed assertion too, so the port is freed and the database dropped in
        // either case.
        await new Promise((resolve) => holder.close(resolve));
        await database.drop();
      }
    },
    30_000,
  );
});

describe('several instances of one service', () => {
  const INSTANCES = {
    KESTOVA_DEV: '0',
    KESTOVA_INSTANCES: '2',
    KESTOVA_SMS_SENDER: 'refuse',
    KESTOVA_PUBLIC_URL: 'http://127.0.0.1',
  };

  it('are refused on a SQLite file, which one process serves', async () => {
    // INSTANCES sets no KESTOVA_DATABASE_URL, and the instance count alone must end the start.
    expect(await serve(folder(), INSTANCES).outcome).toMatchObject({
      code: 78,
      output: expect.stringMatching(/KESTOVA_INSTANCES above 1 needs PostgreSQL/),
    });
  }, 60_000);

  it.runIf(TEST_POSTGRES)(
    'serve one PostgreSQL database together, replace one that fails and stop together',
    async () => {
      const dir = folder();
      const database = await freshDatabase(dir);
      try {
        const primary = serve(dir, { ...INSTANCES, KESTOVA_DATABASE_URL: database.location });
        const up = await primary.outcome;
        expect(up).toHaveProperty('listening');
        const address = (up as { listening: string }).listening;
        // A page of five is requested, so a length of 5 means a full page and not the total number
        // of articles.
        const feed = async () =>
          (
            (await (
              await fetch(`${address}api/v1/article/list?page_size=5&page=1&category_id=1&type=0`)
            ).json()) as { data: { list: unknown[] } }
          ).data.list.length;
        // The demo board was seeded once, before the instances started.
        expect(await feed()).toBe(5);

        const pid = primary.child.pid as number;
        // The instances are direct children of the primary. A defined second id shows that at
        // least two are running.
        const [first, second] = childrenOf(pid);
        expect(second).toBeDefined();
        process.kill(first as number, 'SIGKILL');
        // The count alone would not do: right after the kill the old pair may still be listed.
        // With ids 4312 and 4313 and 4312 killed, [4313] is not enough, but [4313, 4320] is.
        const replaced = await until(() => {
          const now = childrenOf(pid);
          return now.length === 2 && !now.includes(first as number) ? now : undefined;
        }, 'a new instance');
        expect(replaced).toContain(second);
        for (let i = 0; i < 4; i++) expect(await feed()).toBe(5);

        // Listening starts before SIGTERM is sent. Exit code 0 shows that the primary ended by
        // itself, since death by the signal would give null.
        const ended = new Promise<number | null>((resolve) => primary.child.once('exit', resolve));
        primary.child.kill('SIGTERM');
        expect(await ended).toBe(0);
        expect(childrenOf(pid)).toEqual([]);
      } finally {
        await database.drop();
      }
    },
    60_000,
  );
});

describe('migrations', () => {
  it('applied by three connections at once on a new file: each version once, none failing', async () => {
    const file = join(folder(), 'kestova.db');
    // Every process loads first, then all begin at this moment.
    const at = String(Date.now() + 3000);
    // All three processes get the same file and the same start time, three seconds ahead, which
    // leaves them time to load.
    const runs = [0, 1, 2].map(
      () =>
        new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
          const child = node(join(import.meta.dirname, 'support', 'migrate_file.ts'), [file, at]);
          // Registered like the service processes, so one that hangs is killed after the test.
          running.push(child);
          let out = '';
          let err = '';
          child.stdout.on('data', (c: Buffer) => (out += c.toString()));
          child.stderr.on('data', (c: Buffer) => (err += c.toString()));
          child.on('exit', (code) => resolve({ code, out, err }));
        }),
    );
    const results = await Promise.all(runs);
    for (const r of results) expect(r).toMatchObject({ code: 0, err: '' });
    // Each process prints only the versions it applied itself. Outputs [1,3], [2] and [] merge to
    // [1,2,3]; a version applied twice would appear twice and fail the comparison. The comparator
    // is needed because the default sort orders numbers as text, with 10 before 2.
    const applied = results.flatMap((r) => JSON.parse(r.out) as number[]).sort((a, b) => a - b);
    expect(applied).toEqual(migrations.map((m) => m.version));
  }, 60_000);
});
