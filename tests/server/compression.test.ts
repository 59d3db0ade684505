/*
 * Checks which encoding the service picks for a JSON answer and that the content survives it.
 * Requests go through node:http, because fetch would decompress the body and hide its real size.
 * Each answer is decoded by its own content-encoding header and compared with an uncompressed read
 * of the same address or checked for its content. The first group uses the default page cache, the
 * second turns it off so that compression happens on every request.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestService } from './service.js';

interface RawAnswer {
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** A GET whose answer is read as sent, without the decompression fetch does by itself. */
function rawGet(url: string, acceptEncoding?: string, token?: string): Promise<RawAnswer> {
  // An undefined acceptEncoding leaves the header out altogether, which is a case of its own in
  // the tests; node:http adds none by itself.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before any decoding, since a boundary may fall inside a compressed
      // stream or a multi-byte character.
      res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * An answer with no encoding, or one not known here, is read as plain text.
 */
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
    // Vary is required on uncompressed answers too; without it a shared cache could hand a Brotli
    // body to a client that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.bytes.toString()));
    if (expected) expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 2);
  });

  it('compresses other JSON answers, and leaves small ones as they are', async () => {
    const mine = `${svc.url}/api/v1/article/myList?page_size=20&page=1&type=0&status=-1`;
    const answer = await rawGet(mine, 'br', token);
    const plain = await rawGet(mine, undefined, token);
    // Guards the test itself: the list must be large enough to be worth compressing, or the next
    // check would prove nothing.
    expect(plain.bytes.length).toBeGreaterThan(1024);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.bytes.toString()));
    // No such post exists, so the answer is a short error whose 404 is in the JSON body.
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

  // A function, because svc is assigned in beforeAll, after this describe body has run.
  const api = () => `${svc.url}/api/v1/article`;
  it.each(['br', 'gzip'] as const)('are compressed as the client asks, in %s', async (encoding) => {
    // Covers both feed and search, a later page, and keywords of two and three characters.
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
      // Compared as text rather than parsed, so even key order must match between the two separate
      // reads.
      expect(decoded(answer)).toBe(plain.bytes.toString());
    }
  });

  it('leave a page too small to gain as it is', async () => {
    const none = await rawGet(
      `${api()}/search?page_size=20&page=1&type=0&keyword=${encodeURIComponent('没有的词')}`,
      'br',
    );
    // A search without matches still answers a normal page with an empty list, just too short to
    // compress.
    expect(none.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(none.bytes.toString()).data.list).toEqual([]);
  });

  // Each row names the acceptable results, with undefined for no compression. Names match in any
  // letter case, and a weight above zero permits an encoding without forcing the choice. In the
  // third row the star at zero rules out whatever is not named, which leaves gzip.
  it.each([
    ['GZIP;q=0.5, BR;q=0.1', ['br', 'gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['br;q=0, gzip;q=0', [undefined]],
    ['identity', [undefined]],
  ])('answer Accept-Encoding %j in one of %j', async (accept, expected) => {
    const answer = await rawGet(`${api()}/list?page_size=20&page=1&category_id=1&type=0`, accept);
    expect(expected).toContain(answer.headers['content-encoding']);
    expect(JSON.parse(decoded(answer)).code).toBe(200);
  });
});
