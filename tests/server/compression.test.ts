import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { compress, preferredEncoding, SENDS_WORTH_MORE } from '../../server/plugins/compression.js';
import { TEST_POSTGRES } from './database.js';
import { TestService } from './service.js';

interface RawAnswer {
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** A GET whose answer is read as sent, without the decompression fetch does by itself. */
function rawGet(url: string, acceptEncoding?: string, token?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.bytes).toString();
  if (encoding === 'gzip') return gunzipSync(answer.bytes).toString();
  return answer.bytes.toString();
}

describe('compressed answers', () => {
  let svc: TestService;
  let feed: string;
  let token: string;
  beforeAll(async () => {
    svc = await TestService.start({ seed: 'demo', demoPosts: 40 });
    feed = `${svc.url}/api/v1/article/list?page_size=20&page=1&category_id=1&type=0`;
    token = await svc.login('13800000001');
  });
  afterAll(() => svc.close());

  it.each([
    ['Brotli when taken', 'gzip, deflate, br', 'br'],
    ['gzip when Brotli is not taken', 'gzip, deflate', 'gzip'],
    ['gzip when Brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['nothing when neither is taken', 'deflate', undefined],
    ['nothing without the header', undefined, undefined],
  ])('sends a feed page in %s', async (_name, accept, expected) => {
    const plain = await rawGet(feed);
    const answer = await rawGet(feed, accept);
    expect(answer.headers['content-encoding']).toBe(expected);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.bytes.toString()));
    if (expected) expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 2);
  });

  // On PostgreSQL no page is kept from one request to the next (several instances share it).
  it.skipIf(TEST_POSTGRES)(
    'compresses a kept page quickly while few ask for it, smaller once it is asked for again and again',
    async () => {
      // A page no other test asked for, so that its sends are counted from the first.
      const page = `${svc.url}/api/v1/article/list?page_size=20&page=2&category_id=1&type=0`;
      const answers: RawAnswer[] = [];
      for (let i = 0; i < SENDS_WORTH_MORE + 1; i++) answers.push(await rawGet(page, 'br'));
      const plain = JSON.parse((await rawGet(page)).bytes.toString());
      for (const answer of answers) expect(JSON.parse(decoded(answer))).toEqual(plain);
      expect(plain.data.list.length).toBeGreaterThan(10);
      const quick = answers.slice(0, SENDS_WORTH_MORE - 1);
      const kept = answers.slice(SENDS_WORTH_MORE - 1);
      for (const answer of quick) expect(answer.bytes.equals(quick[0]!.bytes)).toBe(true);
      for (const answer of kept) expect(answer.bytes.equals(kept[0]!.bytes)).toBe(true);
      expect(kept[0]!.bytes.length).toBeLessThan(quick[0]!.bytes.length);
    },
  );

  it('compresses other JSON answers, and leaves small ones as they are', async () => {
    const mine = `${svc.url}/api/v1/article/myList?page_size=20&page=1&type=0&status=-1`;
    const answer = await rawGet(mine, 'br', token);
    const plain = await rawGet(mine, undefined, token);
    expect(plain.bytes.length).toBeGreaterThan(1024);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.bytes.toString()));
    const small = await rawGet(`${svc.url}/api/v1/article/detail?id=999999&edit=false`, 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.bytes.toString()).code).toBe(404);
  });
});

describe('pages read anew', () => {
  let svc: TestService;
  beforeAll(async () => {
    // No page is kept: every request reads its page, and compresses it, anew.
    svc = await TestService.start({ seed: 'demo', demoPosts: 60, feedCacheMs: 0 });
  });
  afterAll(() => svc.close());

  const api = () => `${svc.url}/api/v1/article`;
  it.each(['br', 'gzip'] as const)(
    'are compressed beside their query as the service compresses an answer for one request, in %s',
    async (encoding) => {
      for (const path of [
        '/list?page_size=20&page=1&category_id=1&type=0',
        '/list?page_size=10&page=2&category_id=1&type=1',
        `/search?page_size=20&page=1&type=0&keyword=${encodeURIComponent('二手')}`,
        `/search?page_size=20&page=1&type=0&keyword=${encodeURIComponent('购二手')}`,
      ]) {
        const plain = await rawGet(api() + path);
        expect(plain.bytes.length).toBeGreaterThan(1024);
        const answer = await rawGet(api() + path, encoding);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.bytes.equals(compress(plain.bytes, encoding, 'once'))).toBe(true);
      }
    },
  );

  it('leave a page too small to gain as it is', async () => {
    const none = await rawGet(
      `${api()}/search?page_size=20&page=1&type=0&keyword=${encodeURIComponent('没有的词')}`,
      'br',
    );
    expect(none.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(none.bytes.toString()).data.list).toEqual([]);
  });
});

describe('the accepted encoding', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5, BR;q=0.1', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['identity', null],
    ['', null],
  ])('of %j is %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});
