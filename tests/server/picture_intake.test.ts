/*
 * Checks which files the service takes as pictures and whose they are afterwards. Files that
 * cannot be decoded or claim too many pixels are refused, accepted ones are written anew, and each
 * user has a daily bound. The tests share one service and look straight into its `uploads` folder;
 * those of the daily bound start another with a low limit. Uploads stay in the shared folder from
 * test to test, so files are counted before and after and not against a fixed number.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { blankPng, gifHeader, picture, pngHeader } from './pictures.js';
import { TestService } from './service.js';

const PHOTO = join(import.meta.dirname, '../../../shared/fixtures/exif-orientation/Landscape_6.jpg');

let svc: TestService;
let alice: string;
beforeAll(async () => {
  svc = await TestService.start();
  alice = await svc.login('13400000001');
});
afterAll(() => svc.close());

const stored = () => readdirSync(join(svc.dir, 'uploads'));
/**
 * The stored file has the name that ends the picture's address.
 */
const storedBytes = (address: string) =>
  readFileSync(join(svc.dir, 'uploads', address.split('/').pop() ?? ''));

describe('picture intake', () => {
  // The files are given as functions, so each is built when its own test runs and not while the
  // tests are being collected.
  it.each([
    ['a real 60000 × 60000 PNG (3.6 gigapixels)', () => blankPng(60_000, 60_000)],
    ['a PNG header claiming 65535² pixels over nothing', async () => pngHeader(65_535, 65_535)],
    ['a GIF header claiming 65535² pixels over nothing', async () => gifHeader(65_535, 65_535)],
    ['a PNG header claiming 100 × 100 over nothing', async () => pngHeader(100, 100)],
    [
      'a GIF header followed by an HTML page',
      async () => Buffer.concat([gifHeader(10, 10), Buffer.from('<html><script>alert(1)</script></html>')]),
    ],
    [
      'a GIF header followed by nearly 10 MB of junk',
      async () => Buffer.concat([gifHeader(10, 10), Buffer.alloc(10 * 1024 * 1024 - 1024, 0x5a)]),
    ],
    [
      'a JPEG cut off in its pixel data',
      async () => {
        const whole = await picture('jpeg', 400, 300);
        // The first half still has the header with a valid size, so only decoding the pixels shows
        // that the rest is missing.
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
    ],
  ])(
    'refuses %s and stores nothing',
    async (_name, make) => {
      const before = stored().length;
      const res = await svc.upload(alice, await make());
      expect(res.code).toBe(400);
      expect(stored()).toHaveLength(before);
    },
    // Making the 3.6-gigapixel file takes a few seconds on a busy machine.
    30_000,
  );

  it('stores a real photograph re-encoded, upright, without its metadata or anything after it', async () => {
    const photo = readFileSync(PHOTO);
    // The photograph must carry metadata to begin with, or finding none later would prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const payload = Buffer.from('<?php system($_GET["c"]); ?>');
    // Bytes after the end of a JPEG do not stop it from being decoded, so the upload is accepted
    // and the addition has to vanish in the re-encoding.
    const res = await svc.upload(alice, Buffer.concat([photo, payload]));
    expect(res.code).toBe(200);
    // Orientation 6 shows the 1200 × 1800 photograph turned: 1800 wide.
    expect(res.data).toMatch(/_1800_1200\.jpg$/);
    const kept = storedBytes(res.data);
    const meta = await sharp(kept).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 1800, height: 1200 });
    expect(meta.exif).toBeUndefined();
    // The pixels themselves are turned now. An orientation left in the file would make viewers
    // turn them a second time.
    expect(meta.orientation).toBeUndefined();
    expect(kept.includes(payload)).toBe(false);
  });

  it('bounds the pictures one user stores in a day', async () => {
    const strict = await TestService.start({ uploadLimits: { dailyPerUser: 2 } });
    try {
      const token = await strict.login('13400000002');
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push((await strict.upload(token, await picture('png', 8, 8))).code);
      expect(answers).toEqual([200, 200, 429]);
      // The bound is counted per user: another one can still store a picture after the first was
      // refused.
      const other = await strict.login('13400000003');
      expect((await strict.upload(other, await picture('png', 8, 8))).code).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it('stops 50 uploads at once at the daily bound', async () => {
    const strict = await TestService.start({ uploadLimits: { dailyPerUser: 10 } });
    try {
      const token = await strict.login('13400000005');
      const bytes = await picture('png', 8, 8);
      // Uses up half of the ten, one at a time, before the rush begins.
      for (let i = 0; i < 5; i++) expect((await strict.upload(token, bytes)).code).toBe(200);
      const answers = await Promise.all(Array.from({ length: 50 }, () => strict.upload(token, bytes)));
      // Exactly the five that were left. If uploads running together each counted before the
      // others were stored, more would get through.
      expect(answers.filter((a) => a.code === 200).length).toBe(5);
      expect(answers.filter((a) => a.code === 429).length).toBe(45);
      // A refused picture does not use up the day's bound.
      const other = await strict.login('13400000006');
      expect((await strict.upload(other, Buffer.from('not a picture'))).code).toBe(400);
      // All ten still fit after the refused file; only the eleventh picture is over the bound.
      for (let i = 0; i < 10; i++) expect((await strict.upload(other, bytes)).code).toBe(200);
      expect((await strict.upload(other, bytes)).code).toBe(429);
    } finally {
      await strict.close();
    }
  });

  it("lets nobody publish or show another user's picture", async () => {
    const bob = await svc.login('13400000004');
    // The picture is a valid one and properly stored, so the refusals below can only be about its
    // owner.
    const alices = (await svc.upload(alice, await picture('png', 20, 20))).data;
    const post = await svc.post(
      '/api/v1/article/add',
      { title: '别人的图', type: 1, images: JSON.stringify([alices]), body: '', open: 1 },
      bob,
    );
    expect(post.code).toBe(400);
    const info = (await svc.get<Record<string, unknown>>('/api/v1/user/info', bob)).data;
    // Bob's own profile is sent back with nothing but the avatar replaced, so the avatar is what
    // is refused.
    expect((await svc.post('/api/v1/user/update', { ...info, avatar: alices }, bob)).code).toBe(400);
  });

  it("deletes the account's pictures with the account", async () => {
    // The two pictures are only uploaded, never set as an avatar or put in a post. They have to go
    // because this user stored them.
    const gone = await svc.login('13400000005');
    const avatar = (await svc.upload(gone, await picture('png', 30, 30))).data;
    const postPicture = (await svc.upload(gone, await picture('jpeg', 30, 30))).data;
    const before = stored();
    expect(before).toEqual(expect.arrayContaining([avatar, postPicture].map((a) => a.split('/').pop())));
    expect((await svc.post('/api/v1/user/delete', {}, gone)).code).toBe(200);
    for (const address of [avatar, postPicture]) {
      expect(stored()).not.toContain(address.split('/').pop());
      expect((await fetch(address)).status).toBe(404);
    }
    // Two files fewer and no more: pictures of the other users stay.
    expect(stored()).toHaveLength(before.length - 2);
  });
});
