/*
 * Opens raw TCP sockets to a running service and checks when it closes connections that stay
 * unfinished, sit idle or exceed the connection cap. A raw socket is needed because an HTTP client
 * would complete the request by itself. The tests send some bytes, then race the socket's close
 * against a timer: null means still open, a string is what the service sent before closing. One
 * service with short limits serves them all.
 */
import { connect, type Socket } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestService } from './service.js';

let svc: TestService;
beforeAll(async () => {
  svc = await TestService.start({
    connectionLimits: {
      headersTimeoutMs: 400,
      requestTimeoutMs: 800,
      keepAliveTimeoutMs: 400,
      maxConnections: 20,
    },
  });
});
afterAll(() => svc.close());

interface Held {
  socket: Socket;
  /** Everything the service sent, once it closed the connection. */
  closed: Promise<string>;
}

/** A connection that sends the given bytes, then nothing more. */
function hold(bytes: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(svc.url).port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    // The text is read when the close event fires, so the promise carries all the data received by
    // then.
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
    // Node throws when an error event has no listener. The reject below covers only the first
    // error, so this one keeps a later reset from ending the run.
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (bytes !== '') socket.write(bytes);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/** Resolves with what was sent when the connection closes, or with null if it is still open after ms. */
const closedWithin = (held: Held, ms: number) =>
  Promise.race([held.closed, new Promise<null>((r) => setTimeout(() => r(null), ms).unref())]);

describe('connections that do not finish their request', () => {
  it.each([
    ['half a header', 'GET /healthz HTTP/1.1\r\nHost: a\r\nX-Half: '],
    ['a request line only', 'POST /api/v1/article/add HTTP/1.1\r\n'],
    ['nothing at all', ''],
  ])('one that sends %s is closed after the header timeout', async (_name, bytes) => {
    const held = await hold(bytes);
    // Generously beyond the 400 ms timeout: what is checked is that it closes, not how fast.
    const answer = await closedWithin(held, 10_000);
    expect(answer).not.toBeNull();
    // Null has already failed above. An empty answer is falsy too, so the checks inside run only
    // on a real response.
    if (answer) {
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
      if (answer !== '') expect(answer).toContain('"code":400');
    }
  });

  it('one whose body is shorter than its Content-Length is closed after the request timeout', async () => {
    // The header is complete, so the header timeout is met. Only 5 of the 100 promised body bytes
    // follow, which leaves the request timeout to act.
    const held = await hold(
      'POST /api/v1/auth/logout HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    );
    const answer = await closedWithin(held, 10_000);
    expect(answer).not.toBeNull();
  });

  it('an idle kept-alive connection is closed after the keep-alive timeout', async () => {
    const held = await hold('GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
    const answer = await closedWithin(held, 10_000);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('the connection cap', () => {
  it('closes connections beyond it at once and serves again when they are gone', async () => {
    // Twenty requests lacking their final blank line fill maxConnections exactly, and the service
    // keeps waiting on each.
    const held = await Promise.all(
      Array.from({ length: 20 }, () => hold('GET /healthz HTTP/1.1\r\nHost: a\r\n')),
    );
    const beyond = await hold('GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
    // An empty string means closed without a response; null would mean still open.
    expect(await closedWithin(beyond, 5_000)).toBe('');
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
  });
});
