import { createServer, type IncomingMessage, type Server } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ConsoleApi, type ReviewPost } from '@/admin/api';
import { markHeld } from '@/admin/format';
import { QueueController } from '@/admin/pages/queue/queue_controller';

interface Seen {
  method: string;
  url: string;
  csrf: string | undefined;
  body: string;
}

/** A console service on 127.0.0.1 that answers as each test scripts it. */
let server: Server;
let base = '';
let seen: Seen[] = [];
let answer: (req: IncomingMessage) => { status: number; body: unknown } = () => ({ status: 404, body: {} });

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        csrf: req.headers['x-csrf-token'] as string,
        body,
      });
      const a = req.url === '/admin/api/csrf' ? { status: 200, body: { token: 'tok-1' } } : answer(req);
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/admin/api`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

const post = (id: number): ReviewPost =>
  ({ id, title: `帖子${id}`, held: [], images: [], author: { id: 1 } }) as unknown as ReviewPost;

async function queueOf(ids: number[]): Promise<QueueController> {
  answer = () => ({ status: 200, body: { posts: ids.map(post), total: ids.length } });
  const queue = new QueueController(new ConsoleApi(base));
  await queue.load();
  return queue;
}

describe('review queue', () => {
  it('sends a decision with the CSRF token and moves on to the next post', async () => {
    const queue = await queueOf([1, 2, 3]);
    queue.next();
    seen = [];
    answer = () => ({ status: 200, body: { status: 2 } });
    expect(await queue.decide('approve')).toBeNull();
    expect(seen.map((s) => [s.method, s.url, s.csrf])).toEqual([
      ['GET', '/admin/api/csrf', undefined],
      ['POST', '/admin/api/posts/2/approve', 'tok-1'],
    ]);
    expect(queue.posts.value.map((p) => p.id)).toEqual([1, 3]);
    expect(queue.current.value?.id).toBe(3);
    expect(queue.total.value).toBe(2);
  });

  it.each([
    { status: 409, message: '帖子已被其他操作员处理', left: [2] },
    { status: 400, message: '请填写原因', left: [1, 2] },
  ])('answered $status: says "$message" and keeps $left', async ({ status, message, left }) => {
    const queue = await queueOf([1, 2]);
    answer = () => ({ status, body: { message } });
    expect(await queue.decide('reject', '')).toBe(message);
    expect(queue.posts.value.map((p) => p.id)).toEqual(left);
  });

  it('tells the shell when the session has ended', async () => {
    const api = new ConsoleApi(base);
    let ended = false;
    api.onSignedOut = () => (ended = true);
    answer = () => ({ status: 401, body: { message: '请先登录' } });
    const queue = new QueueController(api);
    await queue.load();
    expect([ended, queue.error.value]).toEqual([true, '请先登录']);
  });
});

describe('held words marked in a text', () => {
  it.each([
    ['可代开各类发票', ['代开*发票'], ['可', '代开', '各类', '发票']],
    ['加ＶＸ详聊', ['vx'], ['加', 'ＶＸ', '详聊']],
    ['没有命中', ['刷单'], ['没有命中']],
  ])('%s with %j', (text, words, parts) => {
    expect(markHeld(text, words).map((p) => p.text)).toEqual(parts);
    expect(markHeld(text, words).some((p) => p.held)).toBe(parts.length > 1);
  });
});
