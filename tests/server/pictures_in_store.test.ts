/*
 * Runs the upload, serving and avatar tests once for each kind of picture store, then covers a
 * separate picture address and pairs of instances on one PostgreSQL database. Each test acts
 * through the HTTP interface of a service and, in the first group, also looks straight into the
 * store, so an answer and what lies behind it are checked apart. One bucket is started for the
 * whole file and shared by its groups, while services are started per group or per test. The
 * paired tests run only where a PostgreSQL test database is configured.
 */
import { join } from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServerOptions } from '../../server/app.js';
import type { PictureStore } from '../../server/services/storage/stores.js';
import { PICTURE_STORES, storeAt, storedKeys, TestBucket } from './buckets.js';
import { TEST_POSTGRES } from './database.js';
import { TestService } from './service.js';

/**
 * The header lists AVIF before WebP, yet the tests expect width copies as WebP.
 */
const WEBP = 'image/avif,image/webp,image/apng,*/*;q=0.8';

let bucket: TestBucket;
beforeAll(async () => {
  bucket = await TestBucket.start();
});
afterAll(() => bucket.close());

/**
 * Returns an image with no output format yet, so each caller picks the encoder and can vary the
 * size to get a different picture.
 */
const blank = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 160, b: 90 } } });

const nameOf = (address: string) => new URL(address).pathname.split('/uploads/')[1] as string;

describe.each(PICTURE_STORES)('pictures in a %s', (kind) => {
  let svc: TestService;
  let store: PictureStore;
  let token: string;

  beforeAll(async () => {
    svc = await TestService.start(kind === 'bucket' ? { uploadDir: bucket.location() } : {});
    // A second handle on the place the service writes to, which lets the tests see objects without
    // asking the service for them.
    store = storeAt(kind === 'bucket' ? svc.options.uploadDir : join(svc.dir, 'uploads'));
    token = await svc.login('13500000011');
  });
  // The bucket is not closed here because later groups still use it; the hook at the top of the
  // file does that.
  afterAll(async () => {
    await svc.close();
    await store.close();
  });

  it.each([
    ['a JPEG', () => blank(300, 200).jpeg().toBuffer(), 'image/jpeg'],
    ['a PNG', () => blank(300, 200).png().toBuffer(), 'image/png'],
    ['a WebP', () => blank(300, 200).webp().toBuffer(), 'image/webp'],
    ['a GIF', () => blank(300, 200).gif().toBuffer(), 'image/gif'],
  ])('stores %s and answers it as stored, with its type, caching and nosniff', async (_n, make, type) => {
    // The picture is encoded only when the case runs, since the table holds functions and not
    // buffers.
    const address = (await svc.upload(token, await make())).data;
    const stored = await store.read(nameOf(address));
    expect(stored).not.toBeNull();

    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Length and bytes are held against the stored object, not the uploaded buffer, so the test
    // does not claim that an upload is stored unchanged.
    expect(res.headers.get('content-length')).toBe(String(stored?.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(stored as Buffer)).toBe(true);

    const head = await fetch(address, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type')]).toEqual([200, type]);
    // HEAD must give the status and type of GET with no body.
    expect(await head.text()).toBe('');

    const copy = await fetch(`${address}?w=120`, { headers: { accept: WEBP } });
    expect(copy.headers.get('content-type')).toBe('image/webp');
    expect(copy.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await sharp(Buffer.from(await copy.arrayBuffer())).metadata()).width).toBe(120);
    // Dropping the extension turns `abc.png` into the prefix `.copies/abc`, which matches copies
    // of any width; exactly one is expected after the single width asked for.
    expect(await storedKeys(store, `.copies/${nameOf(address).replace(/\.\w+$/, '')}`)).toHaveLength(1);
  });

  it('removes a replaced avatar from the store, and keeps one that a post still shows', async () => {
    const me = await svc.login('13500000012');
    // The update sends the whole profile back with only the avatar changed, so the other fields
    // keep the values just read.
    const setAvatar = async (avatar: string) => {
      const info = (await svc.get<Record<string, unknown>>('/api/v1/user/info', me)).data;
      expect((await svc.post('/api/v1/user/update', { ...info, avatar }, me)).code).toBe(200);
    };
    const first = (await svc.upload(me, await blank(200, 200).png().toBuffer())).data;
    await setAvatar(first);
    // Asked only for its side effect: it makes a width copy, so the check below can show that
    // copies go together with their picture.
    await fetch(`${first}?w=120`, { headers: { accept: WEBP } });
    // The sizes 200, 210 and 220 keep the three avatars different pictures.
    const second = (await svc.upload(me, await blank(210, 210).png().toBuffer())).data;
    await setAvatar(second);
    expect(await store.size(nameOf(first))).toBeNull();
    expect(await storedKeys(store, `.copies/${nameOf(first).replace(/\.\w+$/, '')}`)).toEqual([]);
    expect((await fetch(first)).status).toBe(404);

    // A picture of a post that is also the avatar stays when the avatar changes.
    const id = await svc.publish(me);
    const shown = JSON.parse((await svc.detail(id, me)).data.article.images)[0] as string;
    // This replaces the second avatar, which no post shows, so that one must go while the post's
    // picture becomes the avatar.
    await setAvatar(shown);
    expect(await store.size(nameOf(second))).toBeNull();
    await setAvatar((await svc.upload(me, await blank(220, 220).png().toBuffer())).data);
    expect((await fetch(shown)).status).toBe(200);
    expect(await store.size(nameOf(shown))).not.toBeNull();
  });
});

describe('pictures served from another address (KESTOVA_PICTURES_URL)', () => {
  it('are named at that address, taken back from it, allowed by the content security policy and still answered', async () => {
    // Nothing is fetched from this address in the test, so no server has to listen there. The
    // `/board` path shows that names keep the whole prefix.
    const cdn = 'http://127.0.0.1:9/board';
    const svc = await TestService.start({ picturesUrl: cdn });
    try {
      const me = await svc.login('13500000041');
      const address = (await svc.upload(me, await blank(200, 200).png().toBuffer())).data;
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:9\/board\/uploads\/[0-9a-f]{32}_200_200\.png$/);
      const id = await svc.publish(me, { images: JSON.stringify([address]), cover: address });
      expect(JSON.parse((await svc.detail(id)).data.article.images)).toEqual([address]);
      expect((await svc.feed()).find((p) => p.id === id)?.cover).toBe(address);
      const info = (await svc.get<Record<string, unknown>>('/api/v1/user/info', me)).data;
      expect((await svc.post('/api/v1/user/update', { ...info, avatar: address }, me)).code).toBe(200);
      expect((await svc.get<{ avatar: string }>('/api/v1/user/info', me)).data.avatar).toBe(address);

      // The service stays the origin a CDN fills itself from.
      const res = await fetch(`${svc.url}/uploads/${nameOf(address)}`);
      expect(res.status).toBe(200);
      const policy = res.headers.get('content-security-policy') ?? '';
      // The pattern wants the origin to be followed by a semicolon or the end, so the policy must
      // name the origin without the `/board` path.
      expect(policy).toMatch(/img-src [^;]* http:\/\/127\.0\.0\.1:9(;|$)/);
      expect(policy).toMatch(/connect-src [^;]* http:\/\/127\.0\.0\.1:9(;|$)/);
    } finally {
      await svc.close();
    }
  });
});

// Several instances share a PostgreSQL database (one process serves a SQLite file); each has a
// folder of its own, where its second, unused SQLite file would be.
const beside = (first: TestService): Partial<ServerOptions> => ({
  databaseUrl: first.databaseUrl,
  databaseFile: join(first.dir, 'unused.db'),
});

describe.runIf(TEST_POSTGRES)('two instances on one PostgreSQL database and one bucket', () => {
  it('make a copy asked of both at the same moment once', async () => {
    const uploadDir = bucket.location();
    const a = await TestService.start({ uploadDir });
    const b = await TestService.start({ ...beside(a), uploadDir });
    try {
      const address = (await a.upload(await a.login('13500000021'), await blank(900, 600).jpeg().toBuffer()))
        .data;
      // Only the path and query are kept, so the same picture can be asked of either instance
      // under its own address.
      const path = `${new URL(address).pathname}?w=300`;
      // Six requests start together, three to each instance, so the copy is wanted by both before
      // either has answered.
      const answers = await Promise.all(
        [a, b, a, b, a, b].map(async (svc) => {
          const res = await fetch(svc.url + path, { headers: { accept: WEBP } });
          expect(res.status).toBe(200);
          return Buffer.from(await res.arrayBuffer());
        }),
      );
      for (const bytes of answers) expect(bytes.equals(answers[0] as Buffer)).toBe(true);
      // The request is for a width of 300, but the stored copy is expected under the name ending
      // in `_w360`.
      const copy = `${nameOf(address).replace(/\.\w+$/, '')}_w360.webp`;
      // Matched by its ending because the keys written to the bucket carry the location's own
      // prefix before `.copies/`.
      expect(bucket.written.filter((key) => key.endsWith(`/.copies/${copy}`))).toHaveLength(1);
    } finally {
      // The instance that borrows the other's database is closed first, here and in the next
      // group.
      await b.close();
      await a.close();
    }
  });
});

describe.runIf(TEST_POSTGRES)(
  'two instances on one PostgreSQL database, each with a folder of its own',
  () => {
    it.each([
      ['one bucket', () => ({ uploadDir: bucket.location() }), 200],
      ['an upload folder each', () => ({}), 404],
    ])('on %s answer through one a picture uploaded through the other', async (_n, pictures, status) => {
      // Called once, so both instances get the very same bucket location; in the other case the
      // empty options leave each with its own folder.
      const shared = pictures();
      const a = await TestService.start(shared);
      const b = await TestService.start({ ...beside(a), ...shared });
      try {
        // Makes sure the 404 case really has two folders, and that the bucket case does not pass
        // by sharing one.
        expect(a.dir).not.toBe(b.dir);
        const address = (
          await a.upload(await a.login('13500000031'), await blank(800, 500).jpeg().toBuffer())
        ).data;
        const path = new URL(address).pathname;
        const plain = await fetch(b.url + path);
        expect(plain.status).toBe(status);
        const copy = await fetch(`${b.url}${path}?w=240`, { headers: { accept: WEBP } });
        expect(copy.status).toBe(status);
        // With separate folders both answers are 404 and there are no bytes to compare; the
        // `finally` block still closes both services.
        if (status !== 200) return;
        // The address names the first instance, where the picture was uploaded, so this compares
        // the answers of the two.
        expect(
          Buffer.from(await plain.arrayBuffer()).equals(
            Buffer.from(await (await fetch(address)).arrayBuffer()),
          ),
        ).toBe(true);
        expect(copy.headers.get('content-type')).toBe('image/webp');
        expect((await sharp(Buffer.from(await copy.arrayBuffer())).metadata()).width).toBe(240);
        // The copy made through the second is answered by the first.
        const again = await fetch(`${address}?w=240`, { headers: { accept: WEBP } });
        expect(again.headers.get('content-type')).toBe('image/webp');
      } finally {
        await b.close();
        await a.close();
      }
    });
  },
);
