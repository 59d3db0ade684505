import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { atOnce, sign, TestService } from './service.js';

let svc: TestService;
beforeAll(async () => {
  svc = await TestService.start();
});
afterAll(() => svc.close());

describe('send_code', () => {
  // The shifted timestamps are signed over the shifted value, so the sign matches and only the
  // distance from the server's clock, 360,000 ms or six minutes, can cause the refusal.
  it.each([
    ['a bad sign', (phone: string, ts: number) => ({ phone, ts, sign: '0'.repeat(32) })],
    [
      'a sign for another phone',
      (phone: string, ts: number) => ({ phone, ts, sign: sign('13000000000', ts) }),
    ],
    [
      'a ts six minutes old',
      (phone: string, ts: number) => ({ phone, ts: ts - 360_000, sign: sign(phone, ts - 360_000) }),
    ],
    [
      'a ts six minutes ahead',
      (phone: string, ts: number) => ({ phone, ts: ts + 360_000, sign: sign(phone, ts + 360_000) }),
    ],
    ['no ts', (phone: string) => ({ phone, sign: sign(phone, 0) })],
  ])('refuses %s', async (_name, body) => {
    const res = await svc.post('/api/v1/auth/send_code', body('13100000001', Date.now()));
    expect(res.code).toBe(400);
    // A 404 here means no message was recorded for the phone. The cases share the service, so this
    // number must never be sent a code successfully on it.
    expect((await svc.get('/dev/sms/last?phone=13100000001')).code).toBe(404);
  });

  it('sends a six-digit code and refuses a second one within a minute', async () => {
    expect((await svc.sendCode('13100000002')).code).toBe(200);
    const code = await svc.lastCode('13100000002');
    expect(code).toMatch(/^\d{6}$/);
    const again = await svc.sendCode('13100000002');
    expect(again.code).toBe(429);
    // The refused request must leave the first code in place, neither replacing it nor sending
    // another.
    expect(await svc.lastCode('13100000002')).toBe(code);
  });

  it('caps the codes one address may ask for', async () => {
    // Three different phones are used, so the interval per phone cannot explain the third refusal.
    // The low cap sits on a separate service to keep it away from the other tests.
    const strict = await TestService.start({ smsLimits: { addressPerMinute: 2 } });
    try {
      expect((await strict.sendCode('13100000010')).code).toBe(200);
      expect((await strict.sendCode('13100000011')).code).toBe(200);
      expect((await strict.sendCode('13100000012')).code).toBe(429);
    } finally {
      await strict.close();
    }
  });
});

describe('login', () => {
  it('creates the user on first login and answers the same user later', async () => {
    const first = await svc.login('13100000020');
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    const info = await svc.get<{ user_id: number; phone: string }>('/api/v1/user/info', first);
    expect(info.data.phone).toBe('13100000020');
    // Without an interval between codes, one phone can log in twice in a row.
    const relaxed = await TestService.start({ smsLimits: { phoneIntervalMs: 0 } });
    try {
      const a = await relaxed.login('13100000021');
      const b = await relaxed.login('13100000021');
      // A second login gives a new token, so the accounts are compared by user_id instead.
      expect(b).not.toBe(a);
      const [ua, ub] = await Promise.all(
        [a, b].map((t) => relaxed.get<{ user_id: number }>('/api/v1/user/info', t)),
      );
      expect(ub?.data.user_id).toBe(ua?.data.user_id);
    } finally {
      await relaxed.close();
    }
  });

  it('refuses a wrong code, and a sixth attempt even with the right code', async () => {
    const phone = '13100000030';
    await svc.sendCode(phone);
    const code = await svc.lastCode(phone);
    // The code is random and might itself be 000000; the other guess is then used, so this one is
    // sure to be wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await svc.post('/api/v1/auth/login', { phone, code: wrong });
      expect(res.code).toBe(400);
    }
    // This attempt carries the right code, so a 400 can only come from the five failures before
    // it.
    const sixth = await svc.post('/api/v1/auth/login', { phone, code });
    expect(sixth.code).toBe(400);
  });

  it('checks at most five of 50 guesses sent at once against one code', async () => {
    const phone = '13700000099';
    await svc.sendCode(phone);
    const right = await svc.lastCode(phone);
    // Offsets from the right code run from 1 to 50, so no guess but number 41 equals it. The
    // remainder wraps past the top: with 999990 as the right code, n = 9 gives 1000000, which
    // becomes 000000.
    const guesses = Array.from({ length: 50 }, (_, n) =>
      n === 41 ? right : String((Number(right) + 1 + n) % 1_000_000).padStart(6, '0'),
    );
    const answers = await atOnce(
      guesses.map((code) => ({ service: svc, path: '/api/v1/auth/login', body: { phone, code } })),
    );
    // A guess was really compared if it logged in or got the wrong-code message; refusals for
    // spent attempts must answer differently. The lower bound keeps the test from passing when
    // everything is refused, and the upper one fails if simultaneous requests slip past the
    // attempt count.
    const checked = answers.filter((r) => r.code === 200 || r.message === '验证码错误');
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(5);
  });

  it('accepts a code once only', async () => {
    const phone = '13100000031';
    await svc.sendCode(phone);
    const code = await svc.lastCode(phone);
    expect((await svc.post('/api/v1/auth/login', { phone, code })).code).toBe(200);
    expect((await svc.post('/api/v1/auth/login', { phone, code })).code).toBe(400);
  });

  // The unknown token has the shape of a real one, 64 hex digits, so its form gives no reason to
  // refuse it.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers 401 with %s where login is needed', async (_name, token) => {
    expect((await svc.get('/api/v1/user/info', token)).code).toBe(401);
  });
});

describe('WeChat stand-in', () => {
  const authorize = async (unionId: string) =>
    (
      await svc.get<{ code: string }>(
        `/dev/wechat/authorize?unionId=${unionId}&nickName=${encodeURIComponent('微信小明')}&avatar=`,
      )
    ).data.code;

  it('answers the profile of a new user, binds it with a phone, then answers a token', async () => {
    const code = await authorize('wx-union-1');
    const first = await svc.get<Record<string, string>>(`/api/v1/auth/authByWeiXin?code=${code}`);
    // The unionId answered is not the one passed to authorize: wx-union-1 has 10 characters and
    // the pattern wants 43. A token beside the profile would also fail toEqual.
    expect(first.data).toEqual({
      unionId: expect.stringMatching(/^[\w-]{43}$/),
      nickName: '微信小明',
      avatar: '',
    });
    // The one-time code is spent; it and a code never handed out are failed logins.
    for (const refused of [code, 'never-issued'])
      expect(await svc.get(`/api/v1/auth/authByWeiXin?code=${refused}`)).toMatchObject({
        code: 400,
        message: '获取授权失败，请重试!',
      });

    await svc.sendCode('13100000040');
    // The profile goes back exactly as it was answered, including the replaced unionId, which is
    // what ties this registration to the earlier answer.
    const reg = await svc.post<string>('/api/v1/auth/registerByWeiXin', {
      phone: '13100000040',
      code: await svc.lastCode('13100000040'),
      ...first.data,
    });
    expect(reg.code).toBe(200);
    const info = await svc.get<{ nick_name: string }>('/api/v1/user/info', reg.data);
    expect(info.data.nick_name).toBe('微信小明');

    // The first code is spent, so a new one is requested for the same identity. Now that it is
    // bound, the answer holds a token instead of a profile.
    const again = await svc.get<{ token: string }>(
      `/api/v1/auth/authByWeiXin?code=${await authorize('wx-union-1')}`,
    );
    expect(again.data.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses to bind a unionId that was never answered as new', async () => {
    await svc.sendCode('13100000041');
    // The SMS code is valid, which leaves the unionId as the reason for the refusal.
    const reg = await svc.post('/api/v1/auth/registerByWeiXin', {
      phone: '13100000041',
      code: await svc.lastCode('13100000041'),
      unionId: 'wx-somebody-else',
      nickName: 'x',
      avatar: '',
    });
    expect(reg.code).toBe(400);
  });
});

describe('Apple stand-in', () => {
  it('registers only an identity the stand-in vouched for', async () => {
    // Each call requests a code, so it needs a phone not used within the last minute.
    const body = async (phone: string, unionId: string) => {
      await svc.sendCode(phone);
      return { phone, code: await svc.lastCode(phone), unionId, nickName: '果果', avatar: '', email: '' };
    };
    const refused = await svc.post('/api/v1/auth/registerByApple', await body('13100000050', 'apple-1'));
    expect(refused.code).toBe(400);

    const vouched = await svc.get<{ userIdentifier: string }>(
      '/dev/apple/authorize?unionId=apple-1&email=a@b.c',
    );
    expect((await svc.post('/api/v1/auth/registerByApple', await body('13100000052', 'apple-1'))).code).toBe(
      400,
    );
    const reg = await svc.post<string>(
      '/api/v1/auth/registerByApple',
      await body('13100000051', vouched.data.userIdentifier),
    );
    expect(reg.code).toBe(200);
    expect((await svc.get('/api/v1/user/info', reg.data)).code).toBe(200);
  });
});

describe('development endpoints', () => {
  it('are absent outside development mode', async () => {
    const prod = await TestService.start({
      dev: false,
      sms: { kind: 'refuse' },
      publicBaseUrl: 'https://kestova.example',
    });
    try {
      // Requests go to prod.url, where the service listens, not to publicBaseUrl.
      const res = await fetch(`${prod.url}/dev/sms/last?phone=13100000001`);
      expect(res.status).toBe(404);
      const wx = await fetch(`${prod.url}/dev/wechat/authorize?unionId=x`);
      expect(wx.status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
