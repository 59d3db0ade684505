/*
 * Checks the smaller copies that the service makes of an uploaded picture when its address is
 * asked with `?w=`, for each kind of store in PICTURE_STORES. `serviceOn` starts a service and
 * opens its store a second time, so a test can compare the HTTP answers with what lies under
 * `.copies/`. The tests of one kind share a service and two pictures, so copies made by one test
 * are there for the next. The bucket is shared by the whole file and outlives the services on it.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { COPY_WIDTHS } from '../../server/services/images/resize.js';
import type { PictureStore } from '../../server/services/storage/stores.js';
import { PICTURE_STORES, type PictureStoreKind, storeAt, storedKeys, TestBucket } from './buckets.js';
import { TestService } from './service.js';

const WEBP = 'image/avif,image/webp,image/apng,*/*;q=0.8';
const NO_WEBP = 'image/png,image/*;q=0.8';

/**
 * One flat colour is enough: the tests look at size, format and sameness of bytes.
 */
async function picture(width: number, height: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  const raw = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 30 } } });
  return format === 'jpeg' ? raw.jpeg().toBuffer() : raw.png().toBuffer();
}

let bucket: TestBucket;
beforeAll(async () => {
  bucket = await TestBucket.start();
});
afterAll(() => bucket.close());

/** A service on a store of the kind, and that store as the test reads it. */
async function serviceOn(kind: PictureStoreKind): Promise<{ svc: TestService; store: PictureStore }> {
  const svc = await TestService.start(kind === 'bucket' ? { uploadDir: bucket.location() } : {});
  // The bucket's location is read back from the service's options and not asked for again, so the
  // test surely looks where the service writes.
  const store = storeAt(kind === 'bucket' ? svc.options.uploadDir : join(svc.dir, 'uploads'));
  return { svc, store };
}

describe.each(PICTURE_STORES)('picture copies in a %s', (kind) => {
  let svc: TestService;
  let store: PictureStore;
  let wide: string;
  let narrow: string;
  // Names of the copies without their folder, which makes them comparable with picture names.
  const copies = async () => (await storedKeys(store, '.copies/')).map((key) => key.slice('.copies/'.length));
  const get = async (address: string, accept: string) => {
    const res = await fetch(address, { headers: { accept } });
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  };

  beforeAll(async () => {
    ({ svc, store } = await serviceOn(kind));
    const token = await svc.login('13500000001');
    // 1000 wide is more than the largest step, so each step can be made from it. The other
    // picture, 200 wide, is smaller than many widths asked.
    wide = (await svc.upload(token, await picture(1000, 750, 'jpeg'))).data;
    narrow = (await svc.upload(token, await picture(200, 100, 'png'))).data;
    expect(wide).toMatch(/_1000_750\.jpg$/);
  });
  afterAll(async () => {
    await svc.close();
    await store.close();
  });

  // A width is raised to the next step: 300 gives 360 and 121 gives 240. Above the last step it is
  // lowered to that, so 4000 gives 960.
  it.each([
    ['WebP for a browser that takes it', WEBP, 300, 'image/webp', 'webp', 360],
    ['the stored format for one that does not', NO_WEBP, 300, 'image/jpeg', 'jpeg', 360],
    ['a step width for any width asked', WEBP, 121, 'image/webp', 'webp', 240],
    ['the largest step for a wider width', WEBP, 4000, 'image/webp', 'webp', 960],
  ])('answers %s', async (_name, accept, asked, type, format, width) => {
    const { res, bytes } = await get(`${wide}?w=${asked}`, accept);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // One address answers in two formats, so a cache has to be told that the answer depends on the
    // Accept header.
    expect(res.headers.get('vary')).toMatch(/accept/i);
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe(format);
    expect(meta.width).toBe(width);
    // The stored picture is 4 to 3, so a copy 360 wide is 270 high.
    expect(meta.height).toBe((width * 3) / 4);
  });

  it('never makes a picture wider than it is stored', async () => {
    const webp = await get(`${narrow}?w=720`, WEBP);
    expect((await sharp(webp.bytes).metadata()).width).toBe(200);
    const plain = await get(narrow, NO_WEBP);
    const same = await get(`${narrow}?w=720`, NO_WEBP);
    expect(same.res.headers.get('content-type')).toBe('image/png');
    // Here neither the width nor the format has to change, so the stored bytes themselves are
    // answered.
    expect(same.bytes.equals(plain.bytes)).toBe(true);
  });

  it('keeps the plain address answering the stored picture', async () => {
    const before = await get(wide, WEBP);
    await get(`${wide}?w=480`, WEBP);
    const after = await get(wide, WEBP);
    expect(after.res.headers.get('content-type')).toBe('image/jpeg');
    expect(after.bytes.equals(before.bytes)).toBe(true);
    expect((await sharp(after.bytes).metadata()).width).toBe(1000);
  });

  it('makes a copy once and answers it from the store after, for requests at once and later', async () => {
    // 700 is raised to 720, a step that no test above asks of the wide picture, so the six
    // requests find no copy of it.
    const address = `${wide}?w=700`;
    const answers = await Promise.all(Array.from({ length: 6 }, () => get(address, WEBP)));
    const made = (await copies()).filter((f) => f.endsWith('_w720.webp'));
    expect(made).toHaveLength(1);
    const writes = () => bucket.written.filter((key) => key.endsWith(`/.copies/${made[0]}`)).length;
    const path = join(svc.dir, 'uploads', '.copies', made[0] as string);
    // In a bucket a second write shows as another key in the list of writes, in a folder as a
    // later modification time.
    const written = kind === 'bucket' ? writes() : statSync(path).mtimeMs;
    // Six requests arrived together, but the copy was written once.
    if (kind === 'bucket') expect(written).toBe(1);
    const again = await get(address, WEBP);
    expect(kind === 'bucket' ? writes() : statSync(path).mtimeMs).toBe(written);
    for (const a of [...answers, again]) expect(a.bytes.equals(answers[0]?.bytes as Buffer)).toBe(true);
    // Copies are answered only through their picture's address.
    expect((await fetch(`${svc.url}/uploads/.copies/${made[0]}`)).status).toBe(404);
  });

  it('keeps few copies on disk however many widths are asked', async () => {
    // 33 different widths, from 1 to 1185.
    for (let w = 1; w <= 1200; w += 37) await get(`${wide}?w=${w}`, WEBP);
    // A copy's name begins like that of its picture, up to the first underscore. This leaves out
    // the copies of the narrow one.
    const ofWide = (await copies()).filter((f) => wide.includes(f.split('_')[0] as string));
    expect(ofWide.filter((f) => f.endsWith('.webp')).length).toBeLessThanOrEqual(COPY_WIDTHS.length);
  });

  // A width that cannot be used is not an error: the address answers as if none had been asked.
  it.each([
    ['a width of 0', '?w=0'],
    ['a width that is not a number', '?w=wide'],
    ['a negative width', '?w=-5'],
    ['an empty width', '?w='],
  ])('answers the stored picture for %s', async (_name, query) => {
    const plain = await get(wide, WEBP);
    const { res, bytes } = await get(`${wide}${query}`, WEBP);
    expect(res.status).toBe(200);
    expect(bytes.equals(plain.bytes)).toBe(true);
  });

  // The slash in the second path is written as %2F, because fetch would otherwise resolve the `..`
  // before sending.
  it.each([
    ['a name that was never stored', '/uploads/0123456789abcdef0123456789abcdef_10_10.png?w=120'],
    ['a path out of the upload folder', '/uploads/..%2Fkestova.db?w=120'],
    ['the copies folder', '/uploads/.copies?w=120'],
  ])('answers %s as missing', async (_name, path) => {
    const res = await fetch(svc.url + path, { headers: { accept: WEBP } });
    expect(res.status).toBe(404);
  });
});

describe.each(PICTURE_STORES)('copies of a removed account in a %s', (kind) => {
  it('are removed with its pictures', async () => {
    // The store is expected to be empty at the end, so the test cannot use the service of the
    // suite above.
    const { svc, store } = await serviceOn(kind);
    try {
      const token = await svc.login('13500000002');
      const address = (await svc.upload(token, await picture(800, 600, 'jpeg'))).data;
      for (const accept of [WEBP, NO_WEBP]) await fetch(`${address}?w=360`, { headers: { accept } });
      // One copy for each Accept header, a WebP and a JPEG.
      expect(await storedKeys(store, '.copies/')).toHaveLength(2);
      expect((await svc.post('/api/v1/user/delete', {}, token)).code).toBe(200);
      // Listed without a prefix, so the stored picture has to be gone as well as its copies.
      expect(await storedKeys(store)).toEqual([]);
      expect((await fetch(`${address}?w=360`, { headers: { accept: WEBP } })).status).toBe(404);
    } finally {
      await svc.close();
      await store.close();
    }
  });
});
