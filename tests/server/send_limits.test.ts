/*
 * Drives the send-code route over HTTP and checks what its limits count, which phone spellings are
 * treated as one number and what a signature covers. The service in svc is shared and keeps its
 * counters from test to test, so tests on it use numbers of their own; a reused number would start
 * with part of its daily three spent. Tests that need other limits start a second service and
 * close it in a finally block, so a failed expectation leaves no server running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sign, TestService } from './service.js';

let svc: TestService;
beforeAll(async () => {
  // No interval between two codes: only the daily count of a phone limits these tests.
  svc = await TestService.start({
    smsLimits: { phoneIntervalMs: 0, phoneDaily: 3, addressPerMinute: 10_000, addressDaily: 10_000 },
  });
});
afterAll(() => svc.close());

describe('send-code limits', () => {
  it('are not reset by deleting the account', async () => {
    const phone = '13711110001';
    const answers: number[] = [];
    for (let i = 0; i < 5; i++) {
      const sent = await svc.sendCode(phone);
      answers.push(sent.code);
      // A refused send gives no new code to log in with, so the round stops here, after its 429
      // has been recorded.
      if (sent.code !== 200) continue;
      const login = await svc.post<string>('/api/v1/auth/login', { phone, code: await svc.lastCode(phone) });
      expect(login.code).toBe(200);
      expect((await svc.post('/api/v1/user/delete', {}, login.data)).code).toBe(200);
    }
    // Three rounds send, log in and delete the account; the fourth send still meets phoneDaily 3,
    // so the count outlives the account.
    expect(answers).toEqual([200, 200, 200, 429, 429]);
  });

  it('count the codes of one address across deleted accounts', async () => {
    const strict = await TestService.start({
      smsLimits: { phoneIntervalMs: 0, addressPerMinute: 2, addressDaily: 100 },
    });
    try {
      for (const phone of ['13711110002', '13711110003']) {
        const token = await strict.login(phone);
        expect((await strict.post('/api/v1/user/delete', {}, token)).code).toBe(200);
      }
      // Two logins have used up addressPerMinute 2. This phone has sent nothing yet, so the
      // refusal comes from the address count.
      expect((await strict.sendCode('13711110004')).code).toBe(429);
    } finally {
      await strict.close();
    }
  });
});

describe('phone spellings', () => {
  const spellings = ['13711110010', '+8613711110010', '008613711110010', '013711110010', '137 1111 0010'];

  it('share one account', async () => {
    const relaxed = await TestService.start({ smsLimits: { phoneIntervalMs: 0 } });
    try {
      const ids = new Set<number>();
      for (const phone of spellings) {
        const token = await relaxed.login(phone);
        const info = await relaxed.get<{ user_id: number; phone: string }>('/api/v1/user/info', token);
        expect(info.data.phone).toBe('13711110010');
        ids.add(info.data.user_id);
      }
      // Five logins add five ids to the set; a size of 1 means that each spelling reached the same
      // user.
      expect(ids.size).toBe(1);
    } finally {
      await relaxed.close();
    }
  });

  it('share one limit', async () => {
    const answers = [];
    // Six spellings are sent in turn against phoneDaily 3. Counted separately, all six would pass;
    // counted as one number, the fourth is the first refusal.
    for (const phone of [...spellings, '8613711110010']) answers.push((await svc.sendCode(phone)).code);
    expect(answers).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it.each(['12345', '+86 12345', '1371111001', '23711110010', '+8613711110010x', '+'])(
    'refuse %j with a clear message',
    async (phone) => {
      const res = await svc.sendCode(phone);
      expect(res).toMatchObject({ code: 400, message: '请输入正确的手机号' });
    },
  );

  it('keep a number of another country as its international form', async () => {
    const relaxed = await TestService.start({ smsLimits: { phoneIntervalMs: 0 } });
    try {
      const a = await relaxed.login('+85291234567');
      const b = await relaxed.login('0085291234567');
      const [ia, ib] = await Promise.all(
        [a, b].map((t) => relaxed.get<{ user_id: number; phone: string }>('/api/v1/user/info', t)),
      );
      expect(ia?.data.phone).toBe('+85291234567');
      expect(ib?.data.user_id).toBe(ia?.data.user_id);
    } finally {
      await relaxed.close();
    }
  });
});

describe('send-code signature', () => {
  it('covers the phone as typed, blanks included', async () => {
    const typed = ' 137 1111 0020';
    const ts = Date.now();
    const res = await svc.post('/api/v1/auth/send_code', { phone: typed, ts, sign: sign(typed, ts) });
    expect(res.code).toBe(200);
    // The digest covers the text without its leading blank while the body still carries it, so the
    // two disagree.
    const trimmedSign = sign(typed.trim(), ts + 1);
    const wrong = await svc.post('/api/v1/auth/send_code', { phone: typed, ts: ts + 1, sign: trimmedSign });
    expect(wrong.code).toBe(400);
  });

  it('is refused when it was used before', async () => {
    const phone = '13711110030';
    const ts = Date.now();
    const body = { phone, ts, sign: sign(phone, ts) };
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await svc.post('/api/v1/auth/send_code', body)).code);
    // The replays get 400, not 429, and use up none of the daily three: the send below is the
    // fifth request and still passes.
    expect(answers).toEqual([200, 400, 400, 400]);
    // A new signature of the same phone is a new request.
    expect((await svc.sendCode(phone, ts + 1)).code).toBe(200);
  });
});
