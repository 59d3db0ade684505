/*
 * Sends the service malformed or out-of-range input and checks that it comes back as an orderly
 * refusal, or as an ordinary empty result, never as an internal failure. Most requests go through
 * fetch or the service helper; those that fetch would not send as written go over a plain socket.
 * One service, one user and one list of captured log lines are shared, so a warning logged by one
 * test also fails the later ones that expect the list to be empty.
 */
import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePng } from '../../server/services/images/png.js';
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
  // Two posts exist so that a keyword wrongly treated as absent would show both, and differ from
  // an empty result.
  await svc.publish(token, { title: '苹果一箱' });
  await svc.publish(token, { title: '梨子两箱' });
});
afterAll(() => svc.close());

/**
 * Returns the HTTP status beside the envelope, since many refusals here arrive as HTTP 200 with
 * the error code only in the body.
 */
async function raw(path: string, init: RequestInit = {}): Promise<{ status: number; body: Envelope }> {
  const res = await fetch(svc.url + path, init);
  return { status: res.status, body: (await res.json()) as Envelope };
}

describe('control characters in a search keyword', () => {
  // The keywords are already percent-encoded and go into the URL unchanged. The last one is 苹, a
  // NUL and 果, and must still find 苹果一箱. Keywords made only of control characters must give an
  // empty list instead of counting as no keyword.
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
  // Sends a hand-written body under a content type of the caller's choice; FormData would always
  // build a well-formed one.
  const upload = (contentType: string, body: string | Uint8Array) =>
    raw('/api/v1/user/upload', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      body,
    });
  // Opens a part and gives its headers and a few bytes, but no closing delimiter, so with a
  // matching boundary it is a truncated upload.
  const part = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
    'Content-Type: image/png\r\n\r\n\x89PNG\r\n';

  // The cases hold functions because this table is built while the tests are collected, before
  // beforeAll has set the service and the token.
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
    // Only lines added from here on count against this request.
    const before = logged.length;
    const res = await send();
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 400, data: null });
    // Looks for traces of a stack trace or a source path in the answer.
    expect(JSON.stringify(res.body)).not.toMatch(/at |node_modules|\.ts|\.js/);
    expect(logged.slice(before)).toEqual([]);
  });

  it('a request whose headers are too large for the HTTP parser is answered in the envelope', async () => {
    // Uses a plain socket to read the answer exactly as written. The promise settles when the
    // service closes the connection, and the 20,000 characters exceed Node's default header limit
    // of 16 KiB.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(svc.url).port), '127.0.0.1', () => {
        socket.write(`GET /api/v1/article/search?keyword=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // The HTTP status is a real 431 here, while the body still carries code 400.
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    // The body starts four characters after the position of the blank line, the length of the two
    // line breaks.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 400,
      message: '请求内容过大',
      data: null,
    });
  });

  // Paths with broken percent-encoding: ZZ is not hexadecimal, and the last path ends in the
  // middle of an escape.
  it.each(['/p/%ZZ', '/api/v1/article/detail%ZZ?id=1', '/api/v1/%E0%A4%A'])(
    '%s is answered 400 in the envelope',
    async (path) => {
      const res = await raw(path);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ code: 400, message: '请求格式不正确', data: null });
    },
  );
});

describe('ids outside the range of the id columns', () => {
  // 2^31 is the first id a PostgreSQL integer column cannot hold; 2^53 is past the numbers a
  // client's JSON keeps exactly; 10^15 is past the digits integers are otherwise read with.
  const outside = ['2147483648', '9007199254740992', '1000000000000000', '-2147483649'];
  // An id inside the range that names nothing: what every id outside it must answer like.
  const missing = '2147483647';
  let post: number;
  let contact: number;
  let picture: string;
  beforeAll(async () => {
    // This title is what the tests below look for to show that the refused updates changed
    // nothing.
    post = await svc.publish(token, { title: '范围之内' });
    contact = await svc.addContact(token, '微信：range');
    picture = (await svc.upload(token, makePng(8, 8, [1, 2, 3], [4, 5, 6]))).data;
  });
  // A complete post body, so that the id or contact under test is the only thing wrong with it.
  // Its title differs from the stored post's, so an update that slipped through would be noticed.
  // It is called inside the request functions because the picture is not uploaded until beforeAll
  // runs.
  const postBody = (extra: Record<string, unknown>) => ({
    title: '联系方式无效',
    type: 1,
    images: JSON.stringify([picture]),
    ...extra,
  });

  // Pairs a label with a function that puts the given id into one parameter of one route. The
  // update route is tried with the id as a string and as a JSON number, and once with a valid post
  // id beside a bad contact_id.
  const requests: [string, (id: string) => Promise<Envelope>][] = [
    ['list category_id', (id) => svc.get(`/api/v1/article/list?category_id=${id}`)],
    ['detail id', (id) => svc.get(`/api/v1/article/detail?id=${id}&edit=false`)],
    ['detail id, logged in', (id) => svc.get(`/api/v1/article/detail?id=${id}&edit=true`, token)],
    ['personInfo path id', (id) => svc.get(`/api/v1/article/personInfo/${id}`, token)],
    ['getContactV2 articleId', (id) => svc.get(`/api/v1/article/getContactV2?articleId=${id}`, token)],
    ...['like', 'unlike', 'collect', 'uncollect', 'blockUser', 'blockArticle', 'del'].map(
      (path): [string, (id: string) => Promise<Envelope>] => [
        `${path} id`,
        (id) => svc.get(`/api/v1/article/${path}?id=${id}`, token),
      ],
    ),
    ['open id', (id) => svc.get(`/api/v1/article/open?id=${id}&open=1`, token)],
    ['update id', (id) => svc.post('/api/v1/article/update', postBody({ id }), token)],
    [
      'update id as a number',
      (id) => svc.post('/api/v1/article/update', postBody({ id: Number(id) }), token),
    ],
    [
      'update contact_id',
      (id) => svc.post('/api/v1/article/update', postBody({ id: post, contact_id: id }), token),
    ],
    ['add contact_id', (id) => svc.post('/api/v1/article/add', postBody({ contact_id: id }), token)],
    ['feedback id', (id) => svc.post('/api/v1/article/feedback', { id, content: '违规' })],
    ['contact modify id', (id) => svc.post('/api/v1/userContact/modify', { id, contact: '微信：x' }, token)],
    ['contact delete id', (id) => svc.get(`/api/v1/userContact/delete?id=${id}`, token)],
  ];

  it.each(requests)('%s answers as for an id that names no record', async (_name, send) => {
    // The expected answer is measured, not written down: routes may answer a missing record
    // differently, but each must treat an out-of-range id just like the missing one.
    const expected = await send(missing);
    // Without this a route that failed for all ids alike would pass the comparison below.
    expect(expected.code).not.toBe(500);
    for (const id of outside) expect(await send(id)).toEqual(expected);
    // Nothing the refused requests named was touched.
    expect((await svc.detail(post, token)).data.article.title).toBe('范围之内');
    expect((await svc.get<{ id: number }[]>('/api/v1/userContact/list', token)).data).toContainEqual(
      expect.objectContaining({ id: contact }),
    );
    expect(logged).toEqual([]);
  });

  it('the share page of such an id is the page of a missing post', async () => {
    // The slice leaves out the negative id. The share page answers with a real HTTP 404 and a page
    // of text, not an envelope.
    for (const id of [missing, ...outside.slice(0, 3)]) {
      const res = await fetch(`${svc.url}/p/${id}`);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('帖子不存在或已被隐藏');
    }
  });
});

describe('NUL characters in text that is stored', () => {
  let post: number;
  let picture: string;
  beforeAll(async () => {
    post = await svc.publish(token, { title: '原来的标题' });
    picture = (await svc.upload(token, makePng(8, 8, [1, 2, 3], [4, 5, 6]))).data;
  });
  // Valid values for the text fields. The field under test is spread in after them and replaces
  // one, so only its NUL can be the reason for a refusal.
  const postFields = {
    title: '标题',
    type: 1,
    body: '正文',
    province: '浙江省',
    area: '西湖区',
    location_addr: '某地',
  };

  // The five post fields are each tried on add and on update, which gives ten cases; three
  // feedback fields and four single requests make seventeen. The feedback and registration cases
  // send no token.
  const cases: [string, (nul: string) => Promise<Envelope>][] = [
    ...['title', 'body', 'province', 'area', 'location_addr'].flatMap(
      (field): [string, (nul: string) => Promise<Envelope>][] => [
        [
          `add ${field}`,
          (nul) =>
            svc.post(
              '/api/v1/article/add',
              { ...postFields, images: JSON.stringify([picture]), [field]: nul },
              token,
            ),
        ],
        [
          `update ${field}`,
          (nul) =>
            svc.post(
              '/api/v1/article/update',
              { ...postFields, id: post, images: JSON.stringify([picture]), [field]: nul },
              token,
            ),
        ],
      ],
    ),
    ...['content', 'type', 'contact'].map((field): [string, (nul: string) => Promise<Envelope>] => [
      `feedback ${field}`,
      (nul) => svc.post('/api/v1/article/feedback', { id: post, content: '违规', [field]: nul }),
    ]),
    ['contact add', (nul) => svc.post('/api/v1/userContact/add', { type: 1, contact: nul }, token)],
    ['nick name', (nul) => svc.post('/api/v1/user/update', { nick_name: nul }, token)],
    [
      'WeChat registration unionId, without a login',
      (nul) =>
        svc.post('/api/v1/auth/registerByWeiXin', { phone: '13500000009', code: '123456', unionId: nul }),
    ],
    [
      'Apple registration unionId, without a login',
      (nul) =>
        svc.post('/api/v1/auth/registerByApple', { phone: '13500000009', code: '123456', unionId: nul }),
    ],
  ];

  it.each(cases)('%s is refused with a message that says so, and nothing is stored', async (_name, send) => {
    // The posts as stored, without their view counts, which are written a moment after a view.
    const stored = async () =>
      (await svc.get<{ list: Article[] }>('/api/v1/article/myList?status=-1', token)).data.list.map(
        ({ views: _views, ...post }) => post,
      );
    // A snapshot of the user's own posts: a post that was added, or one whose text was changed,
    // would make the comparison after the requests fail.
    const before = await stored();
    // One value has the NUL between letters, the other is nothing but a NUL, which must be refused
    // as such and not pass for an empty field.
    for (const nul of ['a\0b', '\0']) {
      const res = await send(nul);
      expect(res).toMatchObject({ code: 400, data: null });
      expect(res.message).toMatch(/NUL|控制字符/);
    }
    expect(await stored()).toEqual(before);
    expect(logged).toEqual([]);
  });
});

describe('requests refused before they reach a route', () => {
  /** What the service writes back on a raw connection for the bytes sent, up to its close. */
  const exchange = (bytes: string) =>
    new Promise<string>((resolve, reject) => {
      // Writes the bytes exactly as given, which fetch could not do for a missing Host header or a
      // broken request line.
      const socket = connect(Number(new URL(svc.url).port), '127.0.0.1', () => socket.write(bytes));
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
        // A kept-alive connection is ended by us once a whole answer is in.
        const head = text.indexOf('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(text.slice(0, head));
        if (head > 0 && length && text.length >= head + 4 + Number(length[1])) socket.end();
      });
      // The answer is complete only when the service's side of the connection ends, so the promise
      // settles here and not on the first chunk.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
  const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Envelope;

  // The last column is the HTTP status. The code inside the envelope is 400 in all three cases,
  // the one answered with 417 included.
  it.each([
    ['without a Host header', 'GET /api/v1/article/detail?id=1 HTTP/1.1\r\n\r\n', 400],
    [
      'with an expectation the service does not meet',
      'POST /api/v1/auth/logout HTTP/1.1\r\nHost: a\r\nExpect: teapot\r\nContent-Length: 0\r\n\r\n',
      417,
    ],
    ['with a broken request line', 'GET /a b c\r\n\r\n', 400],
  ])('a request %s is answered in the envelope', async (_name, bytes, status) => {
    const answer = await exchange(bytes);
    // Twelve characters cover the protocol, a space and the three digits, as in "HTTP/1.1 417".
    expect(answer.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    expect(bodyOf(answer)).toMatchObject({ code: 400, data: null });
  });
});
