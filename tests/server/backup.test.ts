/*
 * Runs the backup and restore commands as separate processes against a SQLite board that is being
 * written to. Four writers keep uploading pictures and publishing posts, recording each
 * acknowledged post with its time, while the backup runs. Those times then tell which posts the
 * backup must contain. The backup is restored into an empty folder, and a second service started
 * there must show the same titles and picture bytes. The first service stays up until the end,
 * because one check needs restore to refuse a database in use.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { makePng } from '../../server/services/images/png.js';
import { npmRun } from './buckets.js';
import { TEST_POSTGRES } from './database.js';
import { TestService } from './service.js';

/**
 * The writer's number is the last digit of its phone and, times 50, a colour value, so this cannot
 * grow freely: writer 6 would already need 300 in a byte.
 */
const WRITERS = 4;

/**
 * The time is taken after the answer arrived, so a post with a time before the backup's start was
 * certainly stored by then.
 */
interface Acknowledged {
  id: number;
  title: string;
  picture: string;
  at: number;
}

/**
 * Polls every 20 ms and has no limit of its own; the test's 60-second timeout ends a wait that
 * never succeeds.
 */
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((r) => setTimeout(r, 20));
};

// A board on PostgreSQL is backed up with PostgreSQL's own tools.
describe.skipIf(TEST_POSTGRES)('npm run backup and npm run restore', () => {
  const fresh = mkdtempSync(join(tmpdir(), 'kestova-restored-'));
  afterAll(() => rmSync(fresh, { recursive: true, force: true }));

  it('back up a board during a burst of writes, and restore it into a fresh folder whole', async () => {
    const svc = await TestService.start({
      seed: 'demo',
      demoPosts: 120,
      uploadLimits: { dailyPerUser: 100_000 },
    });
    const backup = join(svc.dir, 'backup.db');
    let restored: TestService | undefined;
    try {
      const acknowledged: Acknowledged[] = [];
      let stop = false;
      const writer = async (w: number) => {
        const token = await svc.login(`1350000020${w}`);
        // The flag is read between posts, so a stopped writer still finishes and records the one
        // in hand.
        for (let n = 0; !stop; n++) {
          const title = `备份时发布 ${w}-${n}`;
          // Size and colour vary to make the pictures differ: writer 2's post 53 gets 62 by 43 and
          // the colour 100, 53, 90.
          const picture = (
            await svc.upload(token, makePng(60 + w, 40 + (n % 50), [w * 50, n % 256, 90], [0, 0, 0]))
          ).data;
          const res = await svc.post<{ id: number }>(
            '/api/v1/article/add',
            {
              title,
              type: 1,
              cover: picture,
              images: JSON.stringify([picture]),
              body: '正文',
              open: 1,
              status: 1,
            },
            token,
          );
          expect(res.code).toBe(200);
          acknowledged.push({ id: res.data.id, title, picture, at: Date.now() });
        }
      };
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
      // Gives the backup some finished posts that it must contain.
      await until(() => acknowledged.length >= 12);

      const started = Date.now();
      const ran = await npmRun('backup', [backup], { KESTOVA_DB: svc.options.databaseFile });
      const ended = Date.now();
      // The folder of pictures is copied after the database: every picture a backed-up post shows
      // was stored before that post was acknowledged.
      const pictures = join(fresh, 'uploads');
      cpSync(join(svc.dir, 'uploads'), pictures, { recursive: true });
      const during = acknowledged.filter((a) => a.at > started && a.at < ended).length;
      stop = true;
      await Promise.all(writers);
      // Assertions wait until the writers have ended, so a failure here cannot close the service
      // under them.
      expect(ran.stderr).toBe('');
      expect(ran.stdout).toMatch(/^Backed up .* \(\d+ pages, [\d.]+ MB\); integrity check ok\n$/);
      expect(during).toBeGreaterThan(0);

      const refused = await npmRun('restore', [backup], { KESTOVA_DB: svc.options.databaseFile });
      expect([refused.status, refused.stderr]).toEqual([
        75,
        `The service is running on ${svc.options.databaseFile}: stop it, then restore\n`,
      ]);
      expect((await npmRun('backup', [backup], { KESTOVA_DB: svc.options.databaseFile })).status).toBe(64);

      // The board folder does not exist yet, so restore has to create it.
      const board = join(fresh, 'board', 'kestova.db');
      const put = await npmRun('restore', [backup], { KESTOVA_DB: board });
      expect(put.status).toBe(0);
      const check = new SQLite(board, { readonly: true });
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      const inBackup = check.prepare('SELECT id, title, images FROM posts').all() as {
        id: number;
        title: string;
        images: string;
      }[];
      check.close();

      restored = await TestService.start({ databaseFile: board, uploadDir: pictures });
      expect((await fetch(`${restored.url}/readyz`)).status).toBe(200);
      const before = acknowledged.filter((a) => a.at < started);
      // A minimum, since posts written during the backup may be in it too: with 12 acknowledged
      // before the start, at least 132 are expected.
      expect(inBackup.length).toBeGreaterThanOrEqual(120 + before.length);
      const byId = new Map(acknowledged.map((a) => [a.id, a]));
      for (const post of inBackup) {
        // Demo posts have no entry in the map and are passed over.
        const burst = byId.get(post.id);
        if (burst) expect(post.title).toBe(burst.title);
      }
      for (const a of before) {
        const detail = await restored.detail(a.id);
        expect(detail.data.article.title).toBe(a.title);
      }
      // Every picture of every post the backup holds, the board's own and the burst's.
      const names = new Set(inBackup.flatMap((p) => JSON.parse(p.images) as string[]));
      // Served bytes are compared with the original service's files, so a truncated or swapped
      // picture fails even with status 200.
      for (const name of names) {
        const res = await fetch(`${restored.url}/uploads/${name}`);
        expect(res.status).toBe(200);
        expect(
          Buffer.from(await res.arrayBuffer()).equals(readFileSync(join(svc.dir, 'uploads', name))),
        ).toBe(true);
      }
      expect(names.size).toBeGreaterThan(before.length);
    } finally {
      // Still undefined if a step before the second start failed.
      await restored?.close();
      await svc.close();
    }
  }, 60_000);
});
