/*
 * Builds a small client folder, starts one service on it and checks over HTTP how its files are
 * delivered. The folder and the service are shared by all the tests, which only read from them.
 * The checks cover compression, caching, security headers and the difference between a page
 * address and a missing build file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestService } from './service.js';

/**
 * The text is 800 Chinese characters, 2400 bytes in UTF-8, so it compresses well and would also
 * show a wrong decoding.
 */
const SCRIPT = `console.log(${JSON.stringify('供给'.repeat(400))});`;

let svc: TestService;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kestova-dist-'));
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kestova</title>');
  writeFileSync(join(dist, 'assets', 'index-Ab12.js'), SCRIPT);
  // Lies beside the plain file under the same name with .br added, and holds the same script.
  writeFileSync(join(dist, 'assets', 'index-Ab12.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dist, 'assets', 'images', 'back.png'), 'png');
  writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting;');
  // Started last, when the folder is complete.
  svc = await TestService.start({ staticDir: dist });
});

afterAll(async () => {
  // The service is closed before the folder it serves from is removed.
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built client', () => {
  it('sends the precompressed copy to a browser that takes it, the plain file otherwise', async () => {
    // fetch unpacks the body itself, so the text equals SCRIPT in both cases and the header tells
    // which copy was sent.
    const compressed = await fetch(`${svc.url}/assets/index-Ab12.js`, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(compressed.headers.get('content-encoding')).toBe('br');
    expect(await compressed.text()).toBe(SCRIPT);
    const plain = await fetch(`${svc.url}/assets/index-Ab12.js`, {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(SCRIPT);
  });

  // The script may be cached for 31536000 seconds, which is 365 days, while the image must be
  // checked again at once. The article address has no file in the folder and is still answered
  // with 200, like the root page.
  it.each([
    ['/assets/index-Ab12.js', 'public, max-age=31536000, immutable'],
    ['/assets/images/back.png', 'public, max-age=0'],
    ['/', 'no-cache'],
    ['/?p=5', 'no-cache'],
    ['/tabs/articleDetail?id=7', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('answers %s with cache-control %j', async (path, cacheControl) => {
    const res = await fetch(svc.url + path, { headers: { 'accept-encoding': 'br' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });
});

describe('security headers', () => {
  it.each(['/', '/publish', '/assets/index-Ab12.js', '/api/v1/category/list?list_type=home', '/healthz'])(
    'are on the answer to %s',
    async (path) => {
      const res = await fetch(svc.url + path);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      // A missing header becomes an empty string, so the assertions below fail instead of the call
      // throwing.
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'self'");
      // Scripts of this origin only: no inline script, no text evaluated, no WebAssembly compiled.
      expect(csp.split(/;\s*/)).toContain("script-src 'self'");
    },
  );
});

describe('a file of the build that is not there', () => {
  // None of these names was written to the folder. They stand for scripts, styles and images that
  // a page may still ask for.
  it.each([
    '/assets/ArticleDetailView-Old1.js',
    '/assets/index-Old1.css',
    '/assets/images/gone.png',
    '/admin/assets/QueueView-Old1.js',
  ])('answers %s with 404, not the page', async (path) => {
    const res = await fetch(svc.url + path);
    expect(res.status).toBe(404);
    // The title tag is in index.html, so its absence shows that the page was not sent in place of
    // the file.
    expect(await res.text()).not.toContain('<title>');
  });
});
