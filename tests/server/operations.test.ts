/*
 * Checks what running the service depends on: the health probes, the request log and the client
 * address that limits are counted by. Each test starts a service with options of its own through
 * `start`, which notes it in the shared `services` list. The hook after each test closes what is
 * in the list, so a service is also closed when an expectation fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { openDatabase } from '../../server/db/database.js';
import type { SmsSender } from '../../server/services/auth/sms_sender.js';
import { sign, TestService } from './service.js';

const services: TestService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close these
  // services a second time.
  for (const s of services.splice(0)) await s.close();
});

async function start(options: Parameters<typeof TestService.start>[0]): Promise<TestService> {
  const svc = await TestService.start(options);
  services.push(svc);
  return svc;
}

/** Keeps the codes it is asked to send instead of sending them. */
class KeptCodes implements SmsSender {
  /**
   * One code per phone: a later code for the same number replaces the earlier one.
   */
  readonly codes = new Map<string, string>();
  async send(phone: string, code: string): Promise<void> {
    this.codes.set(phone, code);
  }
}

describe('health probes', () => {
  it('answer up and ready, and not ready when a migration is missing', async () => {
    const svc = await start({});
    expect(await (await fetch(`${svc.url}/healthz`)).json()).toEqual({ status: 'ok' });
    const ready = await fetch(`${svc.url}/readyz`);
    expect(ready.status).toBe(200);

    // Another connection to the same database takes a migration back.
    const other = await openDatabase(svc.databaseUrl ?? `${svc.dir}/kestova.db`);
    // Only the record of version 2 is removed, the tables stay as they are. That is enough for the
    // readiness probe to turn to 503.
    await other.db.deleteFrom('schema_migrations').where('version', '=', 2).execute();
    await other.close();
    const notReady = await fetch(`${svc.url}/readyz`);
    expect(notReady.status).toBe(503);
    // The process still runs, so this probe must stay at 200 while the other fails.
    expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
  });
});

describe('the request log', () => {
  it('writes one JSON line per request without tokens, codes or phone numbers', async () => {
    const lines: string[] = [];
    // The test needs the real code twice, to log in and to look for it in the log, and takes it
    // from the sender.
    const sender = new KeptCodes();
    const svc = await start({
      dev: false,
      smsSender: sender,
      publicBaseUrl: 'https://kestova.example',
      logLevel: 'info',
      logStream: { write: (line) => lines.push(line) },
    });
    const phone = '13900000077';
    await svc.sendCode(phone);
    const code = sender.codes.get(phone)!;
    const token = (await svc.post<string>('/api/v1/auth/login', { phone, code })).data;
    await svc.get('/api/v1/user/info', token);
    // Puts the phone number into a query string, another place from which it could reach the log.
    await svc.get(`/api/v1/article/search?keyword=${phone}&page=1&page_size=10`, token);
    await svc.post('/api/v1/auth/login', { phone, code: 'not-a-code' });

    const requests = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'request');
    // The search is logged by its path without the query. The last login has a wrong code and is
    // still logged as 200, since this is the HTTP status and the refusal stands in the body.
    expect(requests.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/api/v1/auth/send_code', 200],
      ['POST', '/api/v1/auth/login', 200],
      ['GET', '/api/v1/user/info', 200],
      ['GET', '/api/v1/article/search', 200],
      ['POST', '/api/v1/auth/login', 200],
    ]);
    // Each names its request, as the other lines of the request do.
    expect(new Set(requests.map((r) => r.reqId)).size).toBe(requests.length);
    expect(requests.every((r) => typeof r.reqId === 'string' && r.reqId !== '')).toBe(true);
    const all = lines.join('\n');
    // A token must really have been issued for its absence from the log to mean anything.
    expect(token.length).toBeGreaterThan(16);
    for (const secret of [phone, code, token]) expect(all).not.toContain(secret);
  });
});

describe('client addresses behind a proxy', () => {
  // Sends the request by hand, as it needs a forwarded address. The signature covers the phone and
  // the timestamp, so both go into the body as they were signed.
  const sendFrom = async (svc: TestService, phone: string, forwardedFor: string) => {
    const ts = Date.now();
    const res = await fetch(`${svc.url}/api/v1/auth/send_code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ phone, ts, sign: sign(phone, ts) }),
    });
    return ((await res.json()) as { code: number }).code;
  };

  it.each([
    [false, [200, 429, 429]],
    ['127.0.0.1', [200, 200, 429]],
  ] as const)('with trustProxy %j the per-address limit answers %j', async (trustProxy, expected) => {
    const svc = await start({ trustProxy, smsLimits: { addressPerMinute: 1, addressDaily: 100 } });
    // The three run one after the other, each for another phone, so the per-phone limit plays no
    // part.
    expect([
      await sendFrom(svc, '13900000081', '203.0.113.1'),
      await sendFrom(svc, '13900000082', '203.0.113.2'),
      await sendFrom(svc, '13900000083', '203.0.113.1'),
    ]).toEqual(expected);
  });
});
