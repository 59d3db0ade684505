/*
 * Checks uploads, profile changes and account deletion through the HTTP interface of one running
 * service. Alice and bob are logged in once and shared, so the order matters a little: alice's
 * nick name and bob's profile carry over from test to test, and the profile tests read the current
 * profile before they change it. Uploads are checked both by the answer and by the files in the
 * service's own directory. The deletion test makes a third account, so the shared ones stay
 * usable.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePng } from '../../server/services/images/png.js';
import { picture } from './pictures.js';
import { type Article, TestService } from './service.js';

let svc: TestService;
let alice: string;
let bob: string;

beforeAll(async () => {
  // No interval between two codes: the deletion test logs in again at once.
  svc = await TestService.start({
    smsLimits: { phoneIntervalMs: 0, addressPerMinute: 10_000, addressDaily: 10_000 },
  });
  alice = await svc.login('13300000001');
  bob = await svc.login('13300000002');
});
afterAll(() => svc.close());

describe('upload', () => {
  // Each picture is made by a function, so it is drawn only when its own case runs. Orientation 6
  // means a quarter turn, which is why 800 by 600 has to be stored as 600 by 800.
  it.each([
    ['a PNG', () => picture('png', 33, 21), /_33_21\.png$/],
    ['a JPEG', () => picture('jpeg', 800, 600), /_800_600\.jpg$/],
    ['a JPEG turned by its EXIF orientation', () => picture('jpeg', 800, 600, 6), /_600_800\.jpg$/],
    ['a GIF', () => picture('gif', 7, 9), /_7_9\.gif$/],
    ['a WebP', () => picture('webp', 120, 80), /_120_80\.webp$/],
  ])('stores %s under its real size, whatever width and height said', async (_n, make, name) => {
    // The form claims 1 by 2 for every picture; a name built from these fields would fail the
    // pattern of its case.
    const res = await svc.upload(alice, await make(), { width: '1', height: '2' });
    expect(res.code).toBe(200);
    expect(res.data).toMatch(new RegExp(`^${svc.url}/uploads/[0-9a-f]{32}_`));
    expect(res.data).toMatch(name);
    const served = await sharp(Buffer.from(await (await fetch(res.data)).arrayBuffer())).metadata();
    // Compares the size in the name with the pixels really served: _33_21.png gives 33 and 21. A
    // name without a size leaves both undefined, Number makes them NaN, and the comparison fails.
    const [, width, height] = /_(\d+)_(\d+)\./.exec(res.data) ?? [];
    expect([served.width, served.height]).toEqual([Number(width), Number(height)]);
  });

  it.each([
    ['text', Buffer.from('hello, this is not a picture')],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s and stores nothing', async (_n, bytes) => {
    // Counting files before and after works because the tests of this file run one after another
    // on the same directory.
    const before = readdirSync(join(svc.dir, 'uploads')).length;
    const res = await svc.upload(alice, bytes);
    expect(res.code).toBe(400);
    expect(readdirSync(join(svc.dir, 'uploads'))).toHaveLength(before);
  });

  it('refuses a file over 10 MB', async () => {
    // The file starts as a real PNG and passes 10 MB only through the zeros behind it, so its
    // first bytes give no reason to refuse it.
    const big = Buffer.concat([makePng(2, 2, [0, 0, 0], [0, 0, 0]), Buffer.alloc(10 * 1024 * 1024)]);
    const res = await svc.upload(alice, big);
    expect(res.code).toBe(400);
  });

  it('needs a login', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(makePng(2, 2, [0, 0, 0], [0, 0, 0]))]), 'a.png');
    const res = await fetch(`${svc.url}/api/v1/user/upload`, { method: 'POST', body: form });
    expect(((await res.json()) as { code: number }).code).toBe(401);
  });
});

describe('profile', () => {
  it('writes only nick_name and an avatar this service stored', async () => {
    const avatar = (await svc.upload(alice, makePng(240, 240, [0, 0, 0], [9, 9, 9]))).data;
    const info = (await svc.get<Record<string, unknown>>('/api/v1/user/info', alice)).data;
    // The foreign phone and user_id do not make the request fail: it answers 200, and the read
    // below shows both unchanged.
    const res = await svc.post(
      '/api/v1/user/update',
      { ...info, nick_name: '新名字', avatar, phone: '19999999999', user_id: 1 },
      alice,
    );
    expect(res.code).toBe(200);
    const after = (await svc.get<Record<string, unknown>>('/api/v1/user/info', alice)).data;
    expect(after).toMatchObject({ nick_name: '新名字', avatar, phone: '13300000001', user_id: info.user_id });
  });

  it.each([
    ['an empty nick name', { nick_name: '' }],
    ['a 65-unit nick name', { nick_name: 'a'.repeat(65) }],
    ['a foreign avatar', { avatar: 'http://evil.example/x.png' }],
  ])('refuses %s', async (_n, change) => {
    const info = (await svc.get<Record<string, unknown>>('/api/v1/user/info', bob)).data;
    expect((await svc.post('/api/v1/user/update', { ...info, ...change }, bob)).code).toBe(400);
    // Comparing the whole profile shows that a refused change leaves the other fields alone too.
    expect((await svc.get('/api/v1/user/info', bob)).data).toEqual(info);
  });

  it('accepts 64 UTF-16 units', async () => {
    const info = (await svc.get<Record<string, unknown>>('/api/v1/user/info', bob)).data;
    // '好' is one UTF-16 unit but three bytes in UTF-8, so a limit counted in bytes would see 192
    // here and refuse.
    const nick = '好'.repeat(64);
    expect((await svc.post('/api/v1/user/update', { ...info, nick_name: nick }, bob)).code).toBe(200);
  });
});

describe('account deletion', () => {
  it('leaves nothing of the account that another user can see', async () => {
    const gone = await svc.login('13300000009');
    const contact = await svc.addContact(gone, '微信：gone');
    const own = await svc.publish(gone, { title: '将被删除的帖子', contact_id: contact });
    const others = await svc.publish(alice, { title: '别人的帖子' });
    // Traces are left in both directions: the leaving account likes, collects and views alice's
    // post, and bob likes the post that will go with the account.
    await svc.get(`/api/v1/article/like?id=${others}`, gone);
    await svc.get(`/api/v1/article/collect?id=${others}`, gone);
    await svc.detail(others, gone);
    await svc.get(`/api/v1/article/like?id=${own}`, bob);

    expect((await svc.post('/api/v1/user/delete', {}, gone)).code).toBe(200);

    expect((await svc.get('/api/v1/user/info', gone)).code).toBe(401);
    expect((await svc.detail(own, bob)).code).toBe(404);
    expect((await svc.search('将被删除的帖子', bob)).data.list).toEqual([]);
    const likes = await svc.get<{ list: Article[] }>(
      '/api/v1/article/likeList?type=0&pageSize=10&page=1',
      bob,
    );
    expect(likes.data.list.map((a) => a.id)).not.toContain(own);
    const d = await svc.detail(others, bob);
    // The deleted account gave the only like and the only collect, so both counts must be back at
    // 0.
    expect(d.data.article).toMatchObject({ likes: 0, collects: 0 });
    // Logging in again with the same phone makes a new, empty account.
    const fresh = await svc.login('13300000009');
    expect((await svc.get<unknown[]>('/api/v1/userContact/list', fresh)).data).toEqual([]);
  });
});
