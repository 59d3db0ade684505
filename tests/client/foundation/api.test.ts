/*
 * Checks the Api client against a loopback server whose handler a test replaces to produce the
 * answer or the silence it needs. Failures never reach the caller as exceptions in these cases;
 * they become a result with code 505 when no response begins, or 500 when one arrives but cannot
 * be used. Captured logs are part of the contract: some failures must leave an error line, others
 * must not, and the token must not show up. Server, log capture and token are renewed for each
 * test, and clients are built on demand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Api } from '@/api/api';
import { ArticleApi } from '@/api/article_api';
import { captureLogs, type LogCapture } from '@/platform/logger';

import { closedBaseUrl, json, LoopbackServer } from './loopback_server';

let server: LoopbackServer;
let logs: LogCapture;
/**
 * Read through a closure when a request needs it, so a test can assign it at any time before
 * sending.
 */
let token = '';

/**
 * The default address is evaluated per call and therefore belongs to the server of the current
 * test.
 */
function api(timeoutMs = 2000, baseUrl = server.baseUrl): Api {
  return new Api({ baseUrl, timeoutMs, token: () => token });
}

beforeEach(async () => {
  token = '';
  server = new LoopbackServer();
  await server.start();
  logs = captureLogs({ quiet: true });
});

afterEach(async () => {
  // Ends the capture begun in beforeEach, so that log lines of one test are not collected by the
  // next.
  logs.stop();
  await server.stop();
});

describe('Api outcomes', () => {
  it('gives 505 for both get and post when nothing listens, without an error line', async () => {
    // An address on which nothing listens, so the connection itself fails.
    const client = api(2000, await closedBaseUrl());
    for (const result of [
      await client.get('/api/v1/user/info'),
      await client.post('/api/v1/auth/login', {}),
    ]) {
      expect(result.toFrom()).toEqual({ code: 505, message: '网络错误，请重试！', data: null });
    }
    expect(logs.of('error')).toEqual([]);
  });

  // The two methods share the code 500 but differ in their text, so a caller showing the message
  // depends on which one was used.
  it('turns a 404 into 500 with the method’s text and exactly one error line', async () => {
    server.handler = (_req, res) => json(res, 404, { code: 404 });
    const fromGet = await api().get('/api/v1/missing');
    expect([fromGet.code, fromGet.message, fromGet.data]).toEqual([500, '出错啦，请重试！', null]);
    expect(logs.of('error')).toHaveLength(1);
    expect(logs.of('error')[0]).toMatch(/^访问出错：url:\/api\/v1\/missing, ret:.*404/);

    const fromPost = await api().post('/api/v1/missing', { a: 1 });
    expect([fromPost.code, fromPost.message]).toEqual([500, '出错啦，请稍后重试！']);
    expect(logs.of('error')).toHaveLength(2);
  });

  // An answer without a body has no envelope to read, so it counts as a failure, yet unlike the
  // 404 it is not logged as an error.
  it('turns a 204 into 500 without an error line', async () => {
    server.handler = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    const result = await api().get('/api/v1/article/like?id=1');
    expect([result.code, result.message]).toEqual([500, '出错啦，请重试！']);
    expect(logs.of('error')).toEqual([]);
  });

  it('returns the service’s own code and message from a 200 answer', async () => {
    // The HTTP status is 200 and 401 stands in the body, so the client passes the service's
    // refusal through instead of replacing it with 500.
    server.handler = (_req, res) => json(res, 200, { code: 401, message: '请先登录', data: null });
    const result = await api().get('/api/v1/user/info');
    expect(result.toFrom()).toEqual({ code: 401, message: '请先登录', data: null });
  });

  it('reads data and leaves absent keys null', async () => {
    server.handler = (_req, res) => json(res, 200, { code: 200, data: { list: [] } });
    const result = await api().get('/api/v1/article/list');
    expect(result.toFrom()).toEqual({ code: 200, message: null, data: { list: [] } });
    // The text form lists data before message and writes the absent message as null, so this
    // comparison depends on key order.
    expect(result.toString()).toBe('{"code":200,"data":{"list":[]},"message":null}');
  });

  // An envelope needs a whole number as code and, if present, a text as message. A code of "200"
  // is not converted, and each bad form must cost exactly one error line.
  it.each([
    ['"code" as text', '{"code":"200","message":"ok"}'],
    ['"code" not whole', '{"code":200.5}'],
    ['"message" not text', '{"code":200,"message":5}'],
    ['a body that is not JSON', '<html>bad gateway</html>'],
    ['a JSON array', '[1,2]'],
    ['an empty body', ''],
  ])('gives 500 with an error line for %s', async (_name, body) => {
    server.handler = (_req, res) => json(res, 200, body);
    const result = await api().post('/api/v1/article/add', {});
    expect([result.code, result.message, result.data]).toEqual([500, '出错啦，请稍后重试！', null]);
    expect(logs.of('error')).toHaveLength(1);
  });

  it('treats no response headers within the timeout as the connect case (505)', async () => {
    server.handler = () => {}; // never answers
    // The short limit of 150 ms keeps the test quick; the default here would be 2000 ms.
    const result = await api(150).get('/api/v1/user/info');
    expect([result.code, result.message]).toEqual([505, '网络错误，请重试！']);
  });

  it('treats a body that stalls after the headers as a receive timeout (500)', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The headers and half an envelope go out and the response is never ended. Since an answer
      // has begun, the result is 500 and not 505.
      res.write('{"code":200,');
    };
    const result = await api(150).get('/api/v1/user/info');
    expect([result.code, result.message]).toEqual([500, '出错啦，请重试！']);
    expect(logs.of('error')).toEqual(['访问出错：url:/api/v1/user/info, ret:receive timeout']);
  });

  it('keeps waiting for a slow body that keeps arriving', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const parts = ['{"code":', '200,', '"data":', '1}'];
      // Four pieces follow at 80 ms steps and the end comes at about 400 ms, twice the limit of
      // 200 ms. The request still succeeds, so the limit applies to the gap between pieces and not
      // to the total time.
      const timer = setInterval(() => {
        const part = parts.shift();
        if (part === undefined) {
          clearInterval(timer);
          res.end();
        } else res.write(part);
      }, 80);
    };
    const result = await api(200).get('/api/v1/user/info');
    expect(result.toFrom()).toEqual({ code: 200, message: null, data: 1 });
  });
});

describe('Api request steps', () => {
  it('sends no Authorization with an empty token and "Bearer <token>" with one', async () => {
    await api().get('/api/v1/user/info');
    expect(server.last.headers.authorization).toBeUndefined();

    token = 'tok-123';
    await api().get('/api/v1/user/info');
    expect(server.last.headers.authorization).toBe('Bearer tok-123');
  });

  it('never writes the token to the log, not even from a login answer', async () => {
    token = 'secret-token-xyz';
    server.handler = (_req, res) => json(res, 200, { code: 200, data: 'secret-token-xyz' });
    await api().get('/api/v1/user/info');
    await api().post('/api/v1/auth/login', { phone: '1', code: '2' });
    // The third way a token could leak: after the request header and a successful answer, an error
    // body containing it.
    server.handler = (_req, res) => json(res, 500, 'secret-token-xyz');
    await api().get('/api/v1/user/info');
    // Without this check the loop below would pass on an empty log and prove nothing.
    expect(logs.lines.length).toBeGreaterThan(0);
    for (const line of logs.lines) expect(line.text).not.toContain('secret-token-xyz');
    expect(logs.lines.some((line) => /authorization: <hidden>/i.test(line.text))).toBe(true);
  });

  it('sends JSON bodies with content type application/json and GETs without one', async () => {
    await api().post('/api/v1/auth/login', { phone: '13800000000', code: '1234' });
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(JSON.parse(server.last.body.toString())).toEqual({ phone: '13800000000', code: '1234' });

    await api().get('/api/v1/user/info');
    expect(server.last.headers['content-type']).toBeUndefined();
  });

  it('joins the base address and the path without a doubled "/"', async () => {
    // Strips the trailing slash so that both forms of the base address are tried; the two requests
    // must arrive with the same path.
    await api(2000, server.baseUrl.replace(/\/$/, '')).get('/api/v1/user/info');
    await api().get('/api/v1/user/info');
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/user/info', '/api/v1/user/info']);
  });

  it('delivers a keyword with spaces, "&", "=" and Chinese as one value', async () => {
    // Unencoded, "&" and "=" would split off a price parameter, "#" would cut the address short
    // and "+" would be read as a space.
    const keyword = '二手 车&price=1 + 沙发?#%';
    await new ArticleApi(api()).searchArticleList(1, 0, keyword);
    // The server sees a path and query, so any base will do for parsing.
    const query = new URL(server.last.url, 'http://x').searchParams;
    expect([...query.keys()]).toEqual(['page_size', 'page', 'type', 'keyword']);
    expect(query.get('keyword')).toBe(keyword);
  });
});

describe('Api uploads', () => {
  // Lists the disposition of the parts in the order sent. latin1 maps one byte to one character,
  // so binary content cannot disturb the search.
  function parts(body: Buffer): string[] {
    return [...body.toString('latin1').matchAll(/Content-Disposition: form-data; ([^\r\n]*)/gi)].map(
      (m) => m[1] ?? '',
    );
  }

  it('posts width, height and then the file with the given name', async () => {
    server.handler = (_req, res) => json(res, 200, { code: 200, data: '/uploads/p_800_600.jpg' });
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    // The arguments are height first and then width, while the form sends width first: 600 and 800
    // here become width 800 and height 600.
    const result = await api().postFileFromBytes(bytes, 'abc_thumb.jpg', 600, 800);

    expect(result.data).toBe('/uploads/p_800_600.jpg');
    expect(server.last.method).toBe('POST');
    expect(server.last.url).toBe('/api/v1/user/upload');
    expect(server.last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(parts(server.last.body)).toEqual([
      'name="width"',
      'name="height"',
      'name="file"; filename="abc_thumb.jpg"',
    ]);
    const text = server.last.body.toString('latin1');
    expect(text).toMatch(/name="width"\r\n\r\n800\r\n/);
    expect(text).toMatch(/name="height"\r\n\r\n600\r\n/);
    // The raw bytes must stand unchanged between the blank line and the next line break, which the
    // latin1 text makes comparable byte by byte.
    expect(text).toMatch(
      /filename="abc_thumb.jpg"\r\nContent-Type: application\/octet-stream\r\n\r\n\xff\xd8\xff\xd9\r\n/,
    );
  });

  // For a device path the file name is its last segment. The File declares image/png, yet the part
  // is sent as application/octet-stream like the other.
  it.each([
    ['a device path', { path: '/storage/DCIM/avatar.jpg', data: new Uint8Array([1, 2]) }, 'avatar.jpg'],
    ['a File', new File([new Uint8Array([1, 2])], 'pick.png', { type: 'image/png' }), 'pick.png'],
  ])('posts %s as the single part "file"', async (_name, file, fileName) => {
    const result = await api().postFile(file);
    expect(result.code).toBe(200);
    expect(parts(server.last.body)).toEqual([`name="file"; filename="${fileName}"`]);
    expect(server.last.body.toString('latin1')).toContain('Content-Type: application/octet-stream');
  });

  it('reports an upload failure with the post text', async () => {
    // The body is plain text and the status 413, and the caller still gets the same code and text
    // as for other failed posts.
    server.handler = (_req, res) => json(res, 413, 'too large');
    const result = await api().postFileFromBytes(new Uint8Array(4), 'x.jpg', 1, 1);
    expect([result.code, result.message]).toEqual([500, '出错啦，请稍后重试！']);
  });
});
