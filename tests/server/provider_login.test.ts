import { createServer, type Server } from 'node:http';
import { join } from 'node:path';

import { type CryptoKey, exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServerOptions } from '../../server/app.js';
import { TEST_POSTGRES } from './database.js';
import { TestService } from './service.js';
import { WeChatStandIn } from './support/wechat_stand_in.js';

/**
 * Two applications with their own ids and secrets, so a test can tell which one was used and send
 * a code of one to the other.
 */
const MP = { appId: 'wx00000000000000a1', secret: 'mp-secret-do-not-leak' };
const WEB = { appId: 'wx00000000000000b2', secret: 'web-secret-do-not-leak' };

function weChatOptions(stand: WeChatStandIn, lines: string[]): Partial<ServerOptions> {
  return {
    wechat: { mp: MP, web: WEB, apiUrl: stand.url, openUrl: stand.url, timeoutMs: 400 },
    log: (line) => lines.push(line),
  };
}

interface Authorize {
  url: string;
  state: string;
}

/**
 * The redirect defaults to the service's own login page; tests pass another one to have it refused
 * or to use a different instance.
 */
async function authorize(
  service: TestService,
  kind: 'mp' | 'web',
  redirect = `${service.url}/login?wxlogin=1`,
) {
  return service.get<Authorize>(
    `/api/v1/auth/wechat/authorize?kind=${kind}&redirect=${encodeURIComponent(redirect)}`,
  );
}

/**
 * Returns the whole answer without checking it, because refusals are expected as often as
 * successes.
 */
const exchange = (service: TestService, code: string, state: string) =>
  service.get<Record<string, unknown>>(
    `/api/v1/auth/authByWeiXin?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`,
  );

/** What the service answers in place of a provider's id for the phone binding. */
const HANDLE = /^[A-Za-z0-9_-]{43}$/;

/** A phone binding of a new WeChat or Apple user, with a fresh SMS code for the phone. */
async function bind(
  service: TestService,
  route: 'registerByWeiXin' | 'registerByApple',
  phone: string,
  unionId: string,
) {
  // A fresh SMS code is sent for every attempt, so a refused binding cannot be put down to a used
  // or missing code.
  await service.sendCode(phone);
  return service.post<string>(`/api/v1/auth/${route}`, {
    phone,
    code: await service.lastCode(phone),
    unionId,
    nickName: '新用户',
  });
}

describe("WeChat's web authorisation and JS SDK against a stand-in of WeChat", () => {
  const stand = new WeChatStandIn({ mp: MP, web: WEB });
  const lines: string[] = [];
  let service: TestService;
  beforeAll(async () => {
    await stand.start();
    service = await TestService.start(weChatOptions(stand, lines));
  });
  afterAll(async () => {
    await service.close();
    await stand.close();
  });

  it('hands out the authorisation address with a state, for inside WeChat and for the desktop QR page', async () => {
    const providers = await service.get('/api/v1/auth/providers');
    expect(providers.data).toEqual({ wechat: { inWeChat: true, qrLogin: true }, apple: null });
    for (const [kind, page, scope, appId] of [
      ['mp', '/connect/oauth2/authorize', 'snsapi_userinfo', MP.appId],
      ['web', '/connect/qrconnect', 'snsapi_login', WEB.appId],
    ] as const) {
      const answer = await authorize(service, kind);
      expect(answer.code).toBe(200);
      const url = new URL(answer.data.url);
      expect(url.pathname).toBe(page);
      expect(url.hash).toBe('#wechat_redirect');
      // Compared as a whole, so an extra or missing parameter fails too, and the state in the
      // address must be the one answered beside it.
      expect(Object.fromEntries(url.searchParams)).toEqual({
        appid: appId,
        redirect_uri: `${service.url}/login?wxlogin=1`,
        response_type: 'code',
        scope,
        state: answer.data.state,
      });
    }
    // Codes are sent only back to this service's own address.
    const elsewhere = await authorize(service, 'mp', 'https://evil.example/login');
    expect(elsewhere).toMatchObject({ code: 400, message: '返回地址无效' });
  });

  it('exchanges a code that came back with its state for the profile, once', async () => {
    const { state } = (await authorize(service, 'mp')).data;
    // The user is set before the exchange, since the answer's name and avatar are compared with
    // this one.
    stand.user = WeChatStandIn.newUser('微信小红');
    const answer = await exchange(service, stand.issueCode(MP.appId), state);
    expect(answer.code).toBe(200);
    expect(answer.data).toEqual({
      unionId: expect.stringMatching(HANDLE),
      nickName: '微信小红',
      avatar: stand.user.headimgurl,
    });
    // The state is used up: a second code with it is refused before WeChat is asked.
    const before = stand.calls['/sns/oauth2/access_token'];
    // The code is new, so only the used state can cause the refusal; the unchanged call count
    // shows that it came first.
    const again = await exchange(service, stand.issueCode(MP.appId), state);
    expect(again).toMatchObject({ code: 400, message: '微信授权已失效，请重新授权' });
    expect(stand.calls['/sns/oauth2/access_token']).toBe(before);
  });

  it("binds a new WeChat user's phone only by the handle answered in place of the id, once", async () => {
    const { state } = (await authorize(service, 'mp')).data;
    stand.user = WeChatStandIn.newUser('微信小蓝');
    const answer = await exchange(service, stand.issueCode(MP.appId), state);
    const handle = answer.data.unionId as string;
    // The answer must not carry WeChat's own id, even as a part of the handle.
    expect(handle).not.toContain(stand.user.unionid);
    const refused = '微信授权已失效，请重新授权';
    // The genuine id is refused as well, and the failed attempt does not use up the handle, which
    // binds the same phone next.
    expect(await bind(service, 'registerByWeiXin', '13600000081', stand.user.unionid)).toMatchObject({
      code: 400,
      message: refused,
    });
    const bound = await bind(service, 'registerByWeiXin', '13600000081', handle);
    expect(bound.code).toBe(200);
    // A different phone with a new SMS code leaves the spent handle as the only reason to refuse.
    expect(await bind(service, 'registerByWeiXin', '13600000082', handle)).toMatchObject({
      code: 400,
      message: refused,
    });
    // The identity is the one WeChat named: it now logs straight in.
    const { state: next } = (await authorize(service, 'mp')).data;
    const login = await exchange(service, stand.issueCode(MP.appId), next);
    expect(login.data).toEqual({ token: expect.any(String) });
  });

  it.each([
    ['an error answer of WeChat', 'error'],
    ['no answer in time', 'hang'],
    ['an unknown code', null],
    ['a code of the other application', 'other-app'],
  ] as const)('refuses the login on %s with the text the login screen shows', async (_case, fault) => {
    const { state } = (await authorize(service, 'mp')).data;
    let code = 'not-a-code-of-wechat';
    if (fault === 'error' || fault === 'hang') {
      stand.nextFault = fault;
      code = stand.issueCode(MP.appId);
    } else if (fault === 'other-app') code = stand.issueCode(WEB.appId);
    const answer = await exchange(service, code, state);
    expect(answer).toMatchObject({ code: 400, message: '获取授权失败，请重试!' });
  });

  it('refuses a state it never handed out', async () => {
    // The code itself is freshly issued, so the unknown state is what gets refused.
    const answer = await exchange(service, stand.issueCode(MP.appId), 'f'.repeat(32));
    expect(answer).toMatchObject({ code: 400, message: '微信授权已失效，请重新授权' });
  });

  it('signs the JS SDK configuration for the page address with a ticket it fetched once', async () => {
    const page = `${service.url}/tabs/articleDetail?id=7`;
    const first = await service.get<{
      appId: string;
      timestamp: number;
      nonceStr: string;
      signature: string;
    }>(`/api/v1/wechat/jsapi?url=${encodeURIComponent(`${page}#top`)}`);
    expect(first.code).toBe(200);
    // The address was sent with `#top`, but the signature must hold for the page without the
    // fragment.
    expect(stand.signatureHolds(first.data, page)).toBe(true);
    expect(Object.keys(first.data).sort()).toEqual(['appId', 'nonceStr', 'signature', 'timestamp']);
    const second = await service.get<typeof first.data>(
      `/api/v1/wechat/jsapi?url=${encodeURIComponent(page)}`,
    );
    expect(stand.signatureHolds(second.data, page)).toBe(true);
    // A signature that held for any page would pass the checks above, so another address must
    // fail.
    expect(stand.signatureHolds(second.data, `${service.url}/p?id=8`)).toBe(false);
    // Two configurations were signed by now, from one token and one ticket; these counts also
    // require that no earlier test of the group fetched either.
    expect(stand.calls['/cgi-bin/token']).toBe(1);
    expect(stand.calls['/cgi-bin/ticket/getticket']).toBe(1);
    const foreign = await service.get(
      `/api/v1/wechat/jsapi?url=${encodeURIComponent('https://evil.example/')}`,
    );
    expect(foreign.code).toBe(400);
  });

  it("allows WeChat's script host in the page's policy inside WeChat only", async () => {
    // Loads the start page as the given browser and returns its policy header, or null when there
    // is none.
    const policy = async (agent: string) =>
      (await fetch(`${service.url}/`, { headers: { 'user-agent': agent } })).headers.get(
        'content-security-policy',
      );
    const inWeChat = await policy(
      'Mozilla/5.0 (Linux; Android 13) Mobile Safari/537.36 MicroMessenger/8.0.47',
    );
    expect(inWeChat).toMatch(/script-src 'self' https:\/\/res\.wx\.qq\.com https:\/\/res2\.wx\.qq\.com;/);
    for (const agent of [
      'Mozilla/5.0 (Linux; Android 13) Mobile Safari/537.36',
      'Mozilla/5.0 (iPhone) Safari/604.1',
    ])
      expect(await policy(agent)).toMatch(/script-src 'self';/);
  });

  // Comes last in its group because it looks at the log gathered by the tests before it; run alone
  // it would not find the error line it expects.
  it('neither answers nor logs a secret or a token of WeChat', async () => {
    const rows = await service.sql<{ hold_key: string }>('SELECT hold_key FROM auth_holds');
    // Shows that the service has holds stored, so the search below is made after logins have taken
    // place.
    expect(rows.length).toBeGreaterThan(0);
    const text = JSON.stringify(await service.get('/api/v1/auth/providers')) + lines.join('\n');
    for (const secret of [MP.secret, WEB.secret, stand.ticket]) expect(text).not.toContain(secret);
    // Makes sure the log did record WeChat's error, since an empty log would pass the search for
    // secrets without proving anything.
    expect(lines.some((l) => l.includes('errcode 40029'))).toBe(true);
  });
});

describe("WeChat's access token and ticket under a burst of pages", () => {
  const jsapi = (service: TestService) =>
    service.get(`/api/v1/wechat/jsapi?url=${encodeURIComponent(`${service.url}/p?id=1`)}`);

  it.each([
    ['an empty cache', MP.secret, 200, 1],
    ['a WeChat that refuses the account', 'a-secret-wechat-refuses', 500, 0],
  ])('asks WeChat once for %s', async (_case, secret, status, tickets) => {
    const stand = await new WeChatStandIn({ mp: MP, web: WEB }).start();
    const service = await TestService.start({
      wechat: { mp: { ...MP, secret }, apiUrl: stand.url, openUrl: stand.url, timeoutMs: 2000 },
    });
    try {
      // Twenty requests start before any token is kept, so they have to share one fetch; with the
      // three that follow, 23 answers must come from a single token request.
      const answers = await Promise.all(Array.from({ length: 20 }, () => jsapi(service)));
      // Asked again one after another, while the token is kept or the refusal is held.
      for (let i = 0; i < 3; i++) answers.push(await jsapi(service));
      expect(answers.map((a) => a.code)).toEqual(answers.map(() => status));
      expect(stand.calls['/cgi-bin/token']).toBe(1);
      // A path never called has no count, hence the zero. Without a token the service never gets
      // as far as asking for a ticket.
      expect(stand.calls['/cgi-bin/ticket/getticket'] ?? 0).toBe(tickets);
    } finally {
      await service.close();
      await stand.close();
    }
  });
});

describe('a service without WeChat or Apple settings', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start();
  });
  afterAll(() => service.close());

  it('offers neither and refuses their routes', async () => {
    expect((await service.get('/api/v1/auth/providers')).data).toEqual({
      wechat: { inWeChat: false, qrLogin: false },
      apple: null,
    });
    expect((await authorize(service, 'mp')).code).toBe(400);
    expect((await service.get(`/api/v1/wechat/jsapi?url=${encodeURIComponent(service.url)}`)).code).toBe(400);
    expect((await service.get('/api/v1/auth/apple/nonce')).code).toBe(400);
    // Without WeChat settings the exchange gives the same text as a lost state, which is why the
    // message is checked and not only the code.
    expect((await exchange(service, 'abc', 'f'.repeat(32))).message).toBe('微信授权已失效，请重新授权');
  });
});

describe.runIf(TEST_POSTGRES)('two instances on one PostgreSQL database and one WeChat', () => {
  const stand = new WeChatStandIn({ mp: MP, web: WEB });
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    await stand.start();
    a = await TestService.start(weChatOptions(stand, []));
    // The second instance takes the first one's database address and upload folder; its SQLite
    // path is its own and goes unused.
    b = await TestService.start({
      ...weChatOptions(stand, []),
      databaseUrl: a.databaseUrl,
      databaseFile: join(a.dir, 'unused.db'),
      uploadDir: join(a.dir, 'uploads'),
    });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
    await stand.close();
  });

  it('share the access token and ticket: fetched once, both signatures hold', async () => {
    // b answers for a's origin: both stand for one public address.
    const page = `${a.url}/p?id=3`;
    const one = await a.get<{ appId: string; timestamp: number; nonceStr: string; signature: string }>(
      `/api/v1/wechat/jsapi?url=${encodeURIComponent(page)}`,
    );
    // The second page lies at the other instance's address, so the two signatures cover different
    // pages while resting on one shared ticket.
    const pageOfB = `${b.url}/p?id=3`;
    const two = await b.get<typeof one.data>(`/api/v1/wechat/jsapi?url=${encodeURIComponent(pageOfB)}`);
    expect(stand.signatureHolds(one.data, page)).toBe(true);
    expect(stand.signatureHolds(two.data, pageOfB)).toBe(true);
    expect(stand.calls['/cgi-bin/token']).toBe(1);
    expect(stand.calls['/cgi-bin/ticket/getticket']).toBe(1);
  });

  it('take a state handed out by one in the other, once', async () => {
    const { state } = (await authorize(a, 'mp', `${a.url}/`)).data;
    expect((await exchange(b, stand.issueCode(MP.appId), state)).code).toBe(200);
    // The state was spent in the other instance, so this refusal shows that its use is recorded
    // where both can see it.
    expect((await exchange(a, stand.issueCode(MP.appId), state)).code).toBe(400);
  });
});

describe("Apple's identity tokens checked against keys made here", () => {
  const SERVICE_ID = 'com.kestova.web';
  let keys: { privateKey: CryptoKey; jwk: JWK };
  let stranger: CryptoKey;
  let keyServer: Server;
  let service: TestService;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256', { extractable: true });
    // The public half is published under the id `k1`, which the tokens made below name in their
    // header; the two must match for the key to be found.
    keys = {
      privateKey: pair.privateKey,
      jwk: { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' },
    };
    // Its public half is never published, yet tokens signed with it still claim `k1`, so only the
    // signature check can refuse them.
    stranger = (await generateKeyPair('RS256')).privateKey;
    keyServer = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [keys.jwk] }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // service is therefore started after this.
    await new Promise<void>((ready) => keyServer.listen(0, '127.0.0.1', ready));
    const address = keyServer.address();
    // `address()` may also give a string or null, so the type has to be narrowed before the port
    // is read.
    const port = typeof address === 'object' && address ? address.port : 0;
    service = await TestService.start({
      apple: { serviceId: SERVICE_ID, keysUrl: `http://127.0.0.1:${port}/auth/keys`, timeoutMs: 2000 },
    });
  });
  afterAll(async () => {
    await service.close();
    await new Promise((done) => keyServer.close(done));
  });

  const nonce = async () =>
    (await service.get<{ nonce: string; serviceId: string }>('/api/v1/auth/apple/nonce')).data;

  // Each field replaces one part of an otherwise good token; one left out takes its valid value.
  interface Token {
    key?: CryptoKey;
    iss?: string;
    aud?: string;
    nonce?: string;
    exp?: number;
    sub?: string;
  }
  // Signs a token for the given nonce that is good for 300 seconds. The overrides of `t` win, so
  // `{ nonce: … }` makes a token whose nonce differs from the one sent beside it.
  const token = async (given: string, t: Token = {}) =>
    new SignJWT({ nonce: t.nonce ?? given, email: 'relay@privaterelay.appleid.com' })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(t.iss ?? 'https://appleid.apple.com')
      .setAudience(t.aud ?? SERVICE_ID)
      .setSubject(t.sub ?? '001234.abcdef')
      .setIssuedAt()
      .setExpirationTime(t.exp ?? Math.floor(Date.now() / 1000) + 300)
      .sign(t.key ?? keys.privateKey);

  const verify = (identityToken: string, n: string) =>
    service.post<Record<string, unknown>>('/api/v1/auth/apple/verify', { identityToken, nonce: n });

  it.each([
    ['a wrong signature', (): Token => ({ key: stranger })],
    ['a wrong audience', (): Token => ({ aud: 'com.other.app' })],
    ['a wrong issuer', (): Token => ({ iss: 'https://appleid.example' })],
    ['a nonce of another sign-in', (): Token => ({ nonce: 'a'.repeat(32) })],
    ['an expired token', (): Token => ({ exp: Math.floor(Date.now() / 1000) - 60 })],
  ])('refuses a token with %s', async (_case, make) => {
    // Every case gets a fresh nonce and one wrong part, so the refusal can only come from that
    // part. The table holds functions so that expiry is reckoned when the case runs, 60 seconds in
    // the past.
    const given = (await nonce()).nonce;
    const answer = await verify(await token(given, make()), given);
    expect(answer).toMatchObject({ code: 400, message: 'Apple授权已失效，请重新授权' });
  });

  it('refuses a nonce it did not hand out, and one used before', async () => {
    // The token is properly signed and carries this same nonce; all that is wrong is that the
    // service never gave it out.
    const made = 'b'.repeat(32);
    expect((await verify(await token(made), made)).code).toBe(400);
    const given = (await nonce()).nonce;
    expect((await verify(await token(given), given)).code).toBe(200);
    // A newly signed token does not help: the nonce was used up by the call before.
    expect((await verify(await token(given), given)).code).toBe(400);
  });

  it('accepts a good token; the new Apple user binds a phone, and then logs in with the token alone', async () => {
    const given = await nonce();
    expect(given.serviceId).toBe(SERVICE_ID);
    // One subject for both sign-ins, so the second can be recognised as the user who bound a phone
    // after the first.
    const sub = '001234.newuser';
    const first = await verify(await token(given.nonce, { sub }), given.nonce);
    expect(first).toMatchObject({
      code: 200,
      data: { userIdentifier: expect.stringMatching(HANDLE), email: 'relay@privaterelay.appleid.com' },
    });
    const handle = (first.data as { userIdentifier: string }).userIdentifier;
    // Neither an Apple id no token vouched for nor the checked one itself is bound: only the handle, once.
    const refused = { code: 400, message: 'Apple授权已失效，请重新授权' };
    // Both refused attempts come before the handle is used and must leave it usable, as the
    // binding after them shows.
    expect(await bind(service, 'registerByApple', '13600000077', '001234.someoneelse')).toMatchObject(
      refused,
    );
    expect(await bind(service, 'registerByApple', '13600000077', sub)).toMatchObject(refused);
    const bound = await bind(service, 'registerByApple', '13600000077', handle);
    expect(bound.code).toBe(200);
    expect(await bind(service, 'registerByApple', '13600000078', handle)).toMatchObject(refused);
    // The first nonce is spent, so the second sign-in needs its own.
    const again = await nonce();
    const second = await verify(await token(again.nonce, { sub }), again.nonce);
    expect(second.code).toBe(200);
    // A known user gets a login token here, where the first sign-in gave a handle; the request
    // below proves that the token works.
    const login = second.data.token as string;
    expect((await service.get<{ phone: string }>('/api/v1/user/info', login)).code).toBe(200);
  });
});
