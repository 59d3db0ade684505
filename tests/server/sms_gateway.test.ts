/*
 * Runs the service against a scripted HTTP server on loopback and checks how login codes are sent,
 * retried and reported. One gateway serves the whole file, while serviceWith starts a service for
 * a test with its own sender settings. A test plans the gateway's answers, asks for a code, and
 * then compares the service's reply with the requests the gateway recorded. After each test the
 * recorded requests and the remaining plan are cleared and the services closed, so the order of
 * tests does not matter.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { ServerOptions } from '../../server/options.js';
import type { GatewayConfig } from '../../server/services/auth/sms_sender.js';
import { sign, TestService } from './service.js';

/**
 * One request as the gateway got it, recorded only once its body has arrived in full.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Decides what becomes of a response: it may answer it or keep it open.
 */
type Behaviour = (res: ServerResponse) => void;

/** A stand-in SMS gateway on loopback; each request takes the next scripted behaviour. */
class StandInGateway {
  readonly received: Received[] = [];
  /**
   * Used up from the front, one entry per request. When it is empty, the gateway answers 200 with
   * code 0, so a test without a plan sees a successful send.
   */
  private script: Behaviour[] = [];
  /**
   * Responses left open on purpose, remembered so that reset can end them.
   */
  private readonly stalled: ServerResponse[] = [];
  /**
   * Private because the address is known only after the server listens; start does both in the
   * right order.
   */
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<StandInGateway> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const gateway = new StandInGateway(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        // Recorded before the answer goes out, so a test that has the service's reply already
        // finds the request here.
        gateway.received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        const next = gateway.script.shift() ?? answer(200, '{"code":0}');
        next(res);
      });
    });
    return gateway;
  }

  /**
   * Replaces what is left of an earlier plan instead of adding to it.
   */
  plan(...behaviours: Behaviour[]): void {
    this.script = behaviours;
  }

  stall(): Behaviour {
    // Nothing is written, so the caller waits until its own timeout or until reset destroys the
    // response.
    return (res) => this.stalled.push(res);
  }

  reset(): void {
    // The field is readonly, so the array is emptied in place.
    this.received.length = 0;
    this.script = [];
    // A connection left hanging here would keep the server from finishing its close.
    for (const res of this.stalled.splice(0)) res.destroy();
  }

  async close(): Promise<void> {
    this.reset();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const answer =
  (status: number, body: string): Behaviour =>
  (res) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);

let gateway: StandInGateway;
const services: TestService[] = [];

beforeAll(async () => {
  gateway = await StandInGateway.start();
});
afterEach(async () => {
  // Held responses are ended before the services close, so no send is left waiting on the gateway.
  gateway.reset();
  for (const s of services.splice(0)) await s.close();
});
afterAll(() => gateway.close());

async function serviceWith(
  config: Partial<GatewayConfig> = {},
  options: Partial<ServerOptions> = {},
): Promise<TestService> {
  // The given config is spread last and replaces single fields. A field passed as undefined counts
  // too, which is how the GET case removes the body.
  const svc = await TestService.start({
    ...options,
    sms: {
      kind: 'http',
      url: `${gateway.url}/send`,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Key gateway-key' },
      body: '{"mobile":"{{phone}}","text":"Your code is {{code}}"}',
      // Generous: only the stall case sets a short timeout of its own, so a loaded machine passes.
      timeoutMs: 5000,
      retries: 1,
      retryDelayMs: 20,
      answerMatch: '"code":0',
      ...config,
    },
  });
  services.push(svc);
  return svc;
}

/**
 * Takes the six digits from the message: "Your code is 482913" gives "482913". A body without a
 * code gives an empty string.
 */
const sentCode = (r: Received) => /code is (\d{6})/.exec(r.body)?.[1] ?? '';

describe('the HTTP gateway sender', () => {
  it('delivers the code through the gateway, and that code logs in', async () => {
    const svc = await serviceWith();
    const sent = await svc.sendCode('13300000001');
    expect(sent).toMatchObject({ code: 200, message: '验证码已发送' });
    expect(gateway.received).toHaveLength(1);
    const [request] = gateway.received;
    expect(request).toMatchObject({ method: 'POST', url: '/send' });
    expect(request!.headers.authorization).toBe('Key gateway-key');
    expect(JSON.parse(request!.body)).toEqual({
      mobile: '13300000001',
      text: `Your code is ${sentCode(request!)}`,
    });
    const login = await svc.post<string>('/api/v1/auth/login', {
      phone: '13300000001',
      code: sentCode(request!),
    });
    expect(login.code).toBe(200);
  });

  // The last column is the number of requests the gateway must see. The first case has status 200,
  // but its body lacks the text of answerMatch, so it counts as a failure. With retries at 1, the
  // 503 case makes two requests.
  it.each([
    ['an error answer with status 200', [answer(200, '{"code":17,"msg":"balance"}')], 1],
    ['a refused request (400), not retried', [answer(400, '{"code":40}')], 1],
    ['a 503 twice (one retry)', [answer(503, ''), answer(503, '')], 2],
  ])('reports a failure to the client on %s', async (_name, behaviours, attempts) => {
    const svc = await serviceWith();
    gateway.plan(...behaviours);
    const sent = await svc.sendCode('13300000002');
    expect(sent.code).toBe(500);
    expect(sent.message).not.toBe('验证码已发送');
    expect(gateway.received).toHaveLength(attempts);
    // The failed code neither logs in nor holds the phone back from asking again.
    const login = await svc.post('/api/v1/auth/login', {
      phone: '13300000002',
      code: sentCode(gateway.received[0]!),
    });
    expect(login.code).toBe(400);
    // The plan is used up by now, so the gateway gives its default success answer.
    expect(await svc.sendCode('13300000002')).toMatchObject({ code: 200, message: '验证码已发送' });
  });

  it('retries a 5xx answer and succeeds on the next attempt', async () => {
    const svc = await serviceWith();
    gateway.plan(answer(502, 'bad gateway'), answer(200, '{"code":0}'));
    expect(await svc.sendCode('13300000003')).toMatchObject({ code: 200 });
    expect(gateway.received).toHaveLength(2);
    // Both attempts carried the same code: whichever arrives logs in.
    expect(sentCode(gateway.received[0]!)).toBe(sentCode(gateway.received[1]!));
  });

  it('gives up on a gateway that stalls, after its timeout for each attempt', async () => {
    // One retry means two attempts, so the send cannot end before 2 × 200 = 400 ms, the bound
    // checked below.
    const svc = await serviceWith({ timeoutMs: 200, retries: 1 });
    gateway.plan(gateway.stall(), gateway.stall());
    const started = Date.now();
    const sent = await svc.sendCode('13300000004');
    expect(sent.code).toBe(500);
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(gateway.received).toHaveLength(2);
  });

  /** A send-code request as the client makes it, given up after `limitMs` as the client does. */
  const requestCode = (svc: TestService, phone: string, limitMs: number) => {
    // The same timestamp goes into the body and the signature, so it is read once.
    const ts = Date.now();
    return fetch(`${svc.url}/api/v1/auth/send_code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, ts, sign: sign(phone, ts) }),
      signal: AbortSignal.timeout(limitMs),
    });
  };

  it('a gateway that never answers: with the default timeout and retry the send fails before the client gives up at 10 s', async () => {
    // The defaults of KESTOVA_SMS_HTTP_TIMEOUT_MS and KESTOVA_SMS_HTTP_RETRIES, and their delay.
    const svc = await serviceWith({ timeoutMs: 5000, retries: 1, retryDelayMs: 500 });
    // Two full timeouts and the delay would take 5000 + 500 + 5000 = 10500 ms, past the 10000 ms
    // the request allows. The test therefore passes only if the sender stops before its second
    // timeout has run out.
    gateway.plan(gateway.stall(), gateway.stall());
    const answered = await requestCode(svc, '13300000009', 10_000);
    expect(await answered.json()).toMatchObject({ code: 500, message: '验证码发送失败，请稍后重试' });
  }, 20_000);

  it('a send the client gave up on still writes its request line, marked as abandoned', async () => {
    const lines: string[] = [];
    // The budget of 800 ms is far below the timeout of one attempt, so both sends fail soon and
    // the test need not wait 5 seconds for each.
    const svc = await serviceWith(
      { timeoutMs: 5000, retries: 1, retryDelayMs: 100, budgetMs: 800 },
      { logLevel: 'info', logStream: { write: (line: string) => lines.push(line) } },
    );
    // Enough stalls are planned that no request here falls through to the default success answer.
    gateway.plan(gateway.stall(), gateway.stall(), gateway.stall());
    // The client leaves after 200 ms while the gateway is still silent, so the fetch rejects and
    // the service goes on without a reader.
    await expect(requestCode(svc, '13300000010', 200)).rejects.toThrow();
    const answered = await requestCode(svc, '13300000011', 10_000);
    expect(await answered.json()).toMatchObject({ code: 500 });
    // Reads the log anew on each call, because lines are still being added while the test polls.
    const sendLines = () =>
      lines
        .map((line) => JSON.parse(line) as { msg?: string; path?: string; abandoned?: boolean })
        .filter((line) => line.msg === 'request' && line.path === '/api/v1/auth/send_code');
    await expect.poll(() => sendLines().length).toBe(2);
    // The flag may be missing from a line, which counts as false. The first request was abandoned
    // and the second waited for its answer.
    expect(sendLines().map((line) => line.abandoned ?? false)).toEqual([true, false]);
  });

  it('reports a failure when the gateway refuses the connection', async () => {
    // A port is taken and given back, which yields an address where nothing listens, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const svc = await serviceWith({ url: `http://127.0.0.1:${port}/send` });
    const sent = await svc.sendCode('13300000005');
    expect(sent.code).toBe(500);
    expect(sent.message).toBe('验证码发送失败，请稍后重试');
  });

  it('puts the phone and code into a GET address and a form body, encoded', async () => {
    const get = await serviceWith({
      method: 'GET',
      url: `${gateway.url}/send?to={{phone}}&msg={{code}}`,
      body: undefined,
    });
    await get.sendCode('+85291230006');
    const form = await serviceWith({
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'to={{phone}}&text=code {{code}}',
    });
    await form.sendCode('+85291230007');
    // The first send is awaited before the second begins, so the GET request is recorded first.
    const [byGet, byForm] = gateway.received;
    // A bare plus sign in a query is read as a space, so the number must arrive as %2B85291230006.
    expect(byGet!.url).toMatch(/^\/send\?to=%2B85291230006&msg=\d{6}$/);
    expect(new URLSearchParams(byForm!.body).get('to')).toBe('+85291230007');
    expect(new URLSearchParams(byForm!.body).get('text')).toMatch(/^code \d{6}$/);
  });
});

describe('the refusing sender', () => {
  it('answers that SMS login is not offered, and stores no code', async () => {
    const svc = await TestService.start({ sms: { kind: 'refuse' } });
    services.push(svc);
    const sent = await svc.sendCode('13300000008');
    expect(sent.code).toBe(400);
    expect(sent.message).toBe('暂不支持短信验证码登录，请使用微信登录');
    // Asking again at once gives the same answer, not a request to wait, so the first attempt left
    // nothing behind that holds the phone back.
    expect((await svc.sendCode('13300000008')).message).toBe('暂不支持短信验证码登录，请使用微信登录');
  });
});
