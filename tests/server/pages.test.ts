/*
 * Requests the pages a browser or a link preview would see and checks their status, text and
 * addresses. Most tests share one server that has the demo posts and a tiny stand-alone client
 * written to a temporary folder. The tests of public addresses start their own server outside
 * development, because there the address has to come from a setting.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestService } from './service.js';

let svc: TestService;
let client: string;

beforeAll(async () => {
  // The process id in the name keeps two test runs on one machine from writing to the same folder.
  client = join(tmpdir(), `kestova-client-${process.pid}`);
  mkdirSync(join(client, 'assets'), { recursive: true });
  // The empty app element is the mark by which the tests below recognise the client's page.
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>Kestova</title><div id="app"></div>');
  writeFileSync(join(client, 'assets', 'app.js'), 'console.log(1)');
  svc = await TestService.start({ staticDir: client, seed: 'demo' });
});
afterAll(() => svc.close());

/**
 * A missing content type becomes an empty string, so a check on it fails with a readable
 * difference instead of an error.
 */
const html = async (path: string) => {
  const res = await fetch(svc.url + path);
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
};

describe('pages', () => {
  it.each([
    ['/user_agreement.html', '用户协议'],
    ['/privacy_policy.html', '隐私政策'],
    ['/del_account.html', '注销需知'],
  ])('%s has the title %s', async (path, title) => {
    const page = await html(path);
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<title>${title}</title>`);
  });

  // The last path is not a file in the folder. It belongs to the client's own navigation, so the
  // server has to answer it with the index page for a reload there to work.
  it.each(['/', '/?p=5', '/tabs/mine'])('answers %s with the client', async (path) => {
    const page = await html(path);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<div id="app">');
  });

  it('serves the client’s assets and a JSON 404 for unknown API paths', async () => {
    expect((await html('/assets/app.js')).text).toBe('console.log(1)');
    const res = await fetch(`${svc.url}/api/v1/nothing`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code: 404, message: '接口不存在', data: null });
  });
});

describe('share page', () => {
  it('carries the post as Open Graph tags and opens the client on it', async () => {
    const page = await html('/p/3');
    expect(page.status).toBe(200);
    expect(page.text).toMatch(/<meta property="og:title" content="[^"]+">/);
    // The picture address must be absolute, as a reader of these tags has no page to resolve it
    // against. The file name is 32 hex digits followed by width and height.
    expect(page.text).toMatch(
      /<meta property="og:image" content="http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}_\d+_\d+\.png">/,
    );
    expect(page.text).toContain('url=/?p=3');
  });

  // The title tries to close an attribute and open a script, and the body tries to bring in an
  // element with a handler.
  it('escapes what the author wrote', async () => {
    const token = await svc.login('13500000001');
    const id = await svc.publish(token, {
      title: '"><script>alert(1)</script>',
      body: "<img src=x onerror='x'>",
    });
    const page = await html(`/p/${id}`);
    expect(page.text).not.toContain('<script>alert(1)');
    expect(page.text).not.toContain('<img src=x');
    // Looking for the escaped form as well shows that the title is on the page. The two checks
    // above would also pass if it had been left out.
    expect(page.text).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  // One id is a number without a post and the other is not a number. Both must end in a page for
  // people, not in JSON or a server error.
  it.each(['/p/999999', '/p/abc'])('answers %s with a 404 page', async (path) => {
    const page = await html(path);
    expect(page.status).toBe(404);
    expect(page.type).toContain('text/html');
  });
});

/** A GET with a Host header of the caller's choosing (fetch does not let one be set). */
function getWithHost(url: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { host } }, (res) => {
      // The pieces are joined before decoding, because a Chinese character takes several bytes and
      // may be split between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    // Nothing is sent as a complete request until end is called, so without it the promise would
    // stay pending.
    req.end();
  });
}

describe('answered addresses outside development', () => {
  it('come from the public address setting, whatever the Host header says', async () => {
    const prod = await TestService.start({
      dev: false,
      sms: { kind: 'refuse' },
      seed: 'demo',
      publicBaseUrl: 'https://kestova.example',
    });
    try {
      // The connection goes to the local server while the header names another host, which is how
      // a forged or misrouted request looks.
      const page = await getWithHost(`${prod.url}/p/3`, 'evil.example');
      expect(page).toContain('<meta property="og:url" content="https://kestova.example/p/3">');
      expect(page).toMatch(
        /<meta property="og:image" content="https:\/\/kestova\.example\/uploads\/[0-9a-f]{32}_/,
      );
      expect(page).not.toContain('evil.example');
      const feed = await getWithHost(
        `${prod.url}/api/v1/article/list?category_id=1&page=1&page_size=5`,
        'evil.example',
      );
      // The first check shows that the feed does contain picture addresses, so the absence of the
      // other host below means something.
      expect(feed).toContain('https://kestova.example/uploads/');
      expect(feed).not.toContain('evil.example');
    } finally {
      await prod.close();
    }
  });

  it('are a required setting', async () => {
    // With neither a public address nor development mode there is nothing to build links from, so
    // starting must fail at once and not at the first request.
    await expect(TestService.start({ dev: false, sms: { kind: 'refuse' } })).rejects.toThrow(
      /public address/,
    );
  });
});

describe('demo board', () => {
  it('has about sixty posts over both kinds with pictures named by their size', async () => {
    const list: { type: number; cover: string }[] = [];
    // Eight pages of ten have room for 80 posts, more than the sixty or so expected. Pages past
    // the end add nothing to the list.
    for (let page = 1; page <= 8; page++) {
      const res = await svc.get<{ list: { type: number; cover: string }[] }>(
        `/api/v1/article/list?page_size=10&page=${page}&category_id=1&type=0`,
      );
      list.push(...res.data.list);
    }
    expect(list.length).toBeGreaterThanOrEqual(55);
    expect(new Set(list.map((a) => a.type))).toEqual(new Set([1, 2]));
    // The pattern takes the size from the end of the name: a cover ending in _720_960.png gives
    // 720_960. The set then counts how many different sizes occur.
    const sizes = new Set(list.map((a) => /_(\d+_\d+)\.png$/.exec(a.cover)?.[1]));
    expect(sizes.size).toBeGreaterThanOrEqual(3);
  });
});
