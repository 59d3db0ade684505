/*
 * Sends input that is broken at different levels, from search keywords and multipart bodies to URL
 * escapes and oversized headers, and checks that each is answered in the usual envelope. Most
 * requests go through raw, which returns the HTTP status beside the envelope because the two
 * differ here: a refused request has status 200 and code 400. The service writes its warnings and
 * errors into logged, which the keyword and multipart tests expect to gain nothing.
 */
import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Article, type Envelope, TestService } from './service.js';

let svc: TestService;
let token: string;
const logged: string[] = [];

beforeAll(async () => {
  svc = await TestService.start({
    // Warnings and errors of the request log; nothing is expected there.
    logLevel: 'warn',
    logStream: { write: (line) => logged.push(line) },
  });
  token = await svc.login('13500000001');
  await svc.publish(token, { title: '苹果一箱' });
  await svc.publish(token, { title: '梨子两箱' });
});
afterAll(() => svc.close());

/**
 * The path is joined on without encoding, so that malformed escapes reach the service as written.
 * An answer that is not JSON rejects and so fails the test.
 */
async function raw(path: string, init: RequestInit = {}): Promise<{ status: number; body: Envelope }> {
  const res = await fetch(svc.url + path, init);
  return { status: res.status, body: (await res.json()) as Envelope };
}

describe('control characters in a search keyword', () => {
  // Keywords are already percent-encoded. One made of control characters alone must find nothing
  // rather than everything, and a NUL between the two characters of 苹果 must not keep the title
  // from being found.
  it.each([
    ['ab%00c', []],
    ['%00', []],
    ['%01%02%7F', []],
    ['%E8%8B%B9%00%E6%9E%9C', ['苹果一箱']],
  ])('keyword=%s is answered without a failure or the whole feed', async (keyword, titles) => {
    const res = await raw(`/api/v1/article/search?page_size=50&page=1&type=0&keyword=${keyword}`);
    expect(res.body.code).toBe(200);
    const list = (res.body.data as { list: Article[] }).list;
    expect(list.map((a) => a.title)).toEqual(titles);
    expect(logged).toEqual([]);
  });
});

describe('requests the framework cannot parse', () => {
  const upload = (contentType: string, body: string | Uint8Array) =>
    raw('/api/v1/user/upload', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      body,
    });
  // Has no closing boundary line, so a body made of it alone ends in the middle of the part.
  const part = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
    'Content-Type: image/png\r\n\r\n\x89PNG\r\n';

  // The rows hold functions because the table is built before beforeAll has set the token that
  // upload reads.
  it.each([
    ['no boundary', () => upload('multipart/form-data', part('x'))],
    [
      'an over-long boundary',
      () => upload(`multipart/form-data; boundary=${'b'.repeat(200)}`, part('b'.repeat(200))),
    ],
    ['a truncated part', () => upload('multipart/form-data; boundary=xyz', part('xyz'))],
    [
      'a part without headers',
      () => upload('multipart/form-data; boundary=xyz', '--xyz\r\n\r\n\r\n--xyz--\r\n'),
    ],
  ])('multipart with %s is answered 400 in the envelope, with nothing logged', async (_name, send) => {
    // Only lines added by this request count, so a line logged earlier does not fail every row
    // after it.
    const before = logged.length;
    const res = await send();
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 400, data: null });
    expect(JSON.stringify(res.body)).not.toMatch(/at |node_modules|\.ts|\.js/);
    expect(logged.slice(before)).toEqual([]);
  });

  it('a request whose headers are too large for the HTTP parser is answered in the envelope', async () => {
    // Uses a bare socket to read the status line and body exactly as sent. The 20,000 characters
    // exceed the 16 KB that Node allows for headers by default. The promise resolves when the
    // server ends the connection, so one left open would run into the test's timeout.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(svc.url).port), '127.0.0.1', () => {
        socket.write(`GET /api/v1/article/search?keyword=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    // The body begins after the blank line, four characters past the place where it is found.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 400,
      message: '请求内容过大',
      data: null,
    });
  });

  // None of these can be decoded: ZZ is not hexadecimal, and the last path breaks off inside the
  // third byte of a character.
  it.each(['/p/%ZZ', '/api/v1/article/detail%ZZ?id=1', '/api/v1/%E0%A4%A'])(
    '%s is answered 400 in the envelope',
    async (path) => {
      const res = await raw(path);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ code: 400, message: '请求格式不正确', data: null });
    },
  );
});
