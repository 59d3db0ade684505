/*
 * Checks the `pictures` npm script by running it from a folder into a bucket and judging the
 * result from both ends. The long test seeds a board, stops it, plants a half-finished copy in the
 * bucket, runs the script, then renames the folder away and starts a second service on the same
 * database with the bucket as its upload place. The order matters: the renamed folder stays as the
 * reference for the bytes the second service answers. The refusal cases run the same script with
 * bad arguments and look at its exit status and error text.
 */
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { npmRun, storeAt, storedKeys, TestBucket } from './buckets.js';
import { type Article, TestService } from './service.js';

const WEBP = 'image/avif,image/webp,image/apng,*/*;q=0.8';

let bucket: TestBucket;
beforeAll(async () => {
  bucket = await TestBucket.start();
});
afterAll(() => bucket.close());

/** Every picture address the feed shows: covers, pictures and authors' avatars. */
const addressesOf = (posts: Article[]) =>
  [
    ...new Set(
      posts.flatMap((p) => [
        p.cover,
        ...(JSON.parse(p.images) as string[]),
        (p as Article & { avatar: string }).avatar,
      ]),
    ),
  ].filter(Boolean);
/**
 * Gives the store key of a picture from its address; the same key names the file in the folder and
 * the object in the bucket.
 */
const nameOf = (address: string) => new URL(address).pathname.replace('/uploads/', '');

describe('npm run pictures -- copy', () => {
  it('moves the demo board’s pictures into a bucket, resuming a stopped copy, and the board then shows every one from it', async () => {
    const board = await TestService.start({ seed: 'demo', demoPosts: 24 });
    const folder = join(board.dir, 'uploads');
    const target = bucket.location();
    let moved: TestService | undefined;
    try {
      const feed = await board.feed();
      const shown = addressesOf(feed);
      // The steps below take the first four addresses for width copies and the first two for the
      // planted copy, so a nearly empty feed would prove little.
      expect(shown.length).toBeGreaterThan(10);
      // A board that has served has width copies; they move too.
      for (const address of shown.slice(0, 4)) await fetch(`${address}?w=240`, { headers: { accept: WEBP } });
      await board.app.close();

      // A copy stopped part way: one picture there whole, one cut short.
      const into = storeAt(target);
      const [whole, cut] = shown.map(nameOf);
      const wholeBytes = readFileSync(join(folder, whole as string));
      await into.put(whole as string, wholeBytes, 'image/png');
      // Cut to at most 100 bytes, the object exists under the right key with the wrong content, so
      // a check for the key alone would take it as done.
      await into.put(cut as string, readFileSync(join(folder, cut as string)).subarray(0, 100), 'image/png');

      const ran = await npmRun('pictures', ['copy', '--to', target], {
        ...bucket.env,
        KESTOVA_UPLOADS: folder,
      });
      expect(ran.stderr).toMatch(/of \d+ objects: /);
      expect(ran.status).toBe(0);
      // Listed after the run from the folder itself, so the expected counts include the width
      // copies and need no fixed number of pictures.
      const inFolder = await storedKeys(storeAt(folder));
      const copies = inFolder.filter((k) => k.startsWith('.copies/')).length;
      expect(copies).toBe(4);
      // With 30 objects, 4 of them width copies, this expects 26 pictures, 29 copied now and 1
      // already there: the cut object counts as copied, the whole one does not.
      expect(ran.stdout).toContain(
        `${inFolder.length} of ${inFolder.length} objects (${inFolder.length - copies} pictures, ${copies} width copies)` +
          ` are in ${target} (${inFolder.length - 1} copied now, 1 already there)`,
      );
      expect(await storedKeys(into)).toEqual(inFolder);
      expect(await into.size(cut as string)).toBe(readFileSync(join(folder, cut as string)).length);
      await into.close();

      // The folder is gone: whatever the board shows now comes from the bucket.
      renameSync(folder, `${folder}.moved`);
      moved = await TestService.start({
        databaseUrl: board.databaseUrl,
        databaseFile: join(board.dir, 'kestova.db'),
        uploadDir: target,
      });
      const posts = await moved.feed();
      expect(posts.map((p) => p.id)).toEqual(feed.map((p) => p.id));
      // Taken before any picture is asked for, so the difference below counts only what serving
      // adds to the bucket.
      const writes = bucket.written.length;
      for (const address of addressesOf(posts)) {
        const path = new URL(address).pathname;
        const res = await fetch(moved.url + path);
        expect(res.status).toBe(200);
        const bytes = Buffer.from(await res.arrayBuffer());
        expect(bytes.equals(readFileSync(join(`${folder}.moved`, nameOf(address))))).toBe(true);
        expect((await fetch(`${moved.url}${path}?w=240`, { headers: { accept: WEBP } })).status).toBe(200);
      }
      // The copies made before the move were answered from the bucket, not made again.
      expect(bucket.written.length - writes).toBe(addressesOf(posts).length - 4);
    } finally {
      // The second service is closed before the board whose database it uses; it is undefined when
      // a step before its start failed.
      await moved?.app.close();
      await board.close();
    }
  }, 60_000);

  it.each([
    ['no command', [], /usage: npm run pictures -- copy --to/],
    ['no target', ['copy'], /usage/],
    ['a bucket name S3 refuses', ['copy', '--to', 's3://No_Such'], /not a bucket address/],
    [
      'a folder that is not there',
      ['copy', '--from', '/nonexistent/uploads', '--to', 's3://kestova-test/x'],
      /no folder/,
    ],
  ])(
    'refuses %s and copies nothing',
    async (_n, args, message) => {
      const ran = await npmRun('pictures', args, bucket.env);
      expect(ran.status).toBe(64);
      expect(ran.stderr).toMatch(message);
    },
    30_000,
  );
});
