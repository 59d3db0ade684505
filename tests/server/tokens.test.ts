/*
 * Checks when a login token stops working: logout ends just the token it was sent with, and a
 * sixth login pushes out the oldest. Both tests log in one phone several times in a row, hence no
 * interval between codes, and each has its own phone so their tokens are not counted together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestService } from './service.js';

let svc: TestService;
beforeAll(async () => {
  svc = await TestService.start({ smsLimits: { phoneIntervalMs: 0 } });
});
afterAll(() => svc.close());

const status = async (token: string) => (await svc.get('/api/v1/user/info', token)).code;

describe('tokens', () => {
  it('end when revoked, and only the one revoked', async () => {
    const phone = '13900000010';
    const revoked = await svc.login(phone);
    const other = await svc.login(phone);
    const res = await svc.post('/api/v1/auth/logout', {}, revoked);
    expect(res.code).toBe(200);
    expect(await status(revoked)).toBe(401);
    expect(await status(other)).toBe(200);
    // Revoking again, or without a token, answers the same and ends nothing else.
    expect((await svc.post('/api/v1/auth/logout', {}, revoked)).code).toBe(200);
    expect((await svc.post('/api/v1/auth/logout', {})).code).toBe(200);
    expect(await status(other)).toBe(200);
  });

  it('stay at most five per user: a new login ends the oldest', async () => {
    const phone = '13900000011';
    const tokens: string[] = [];
    for (let i = 0; i < 7; i++) tokens.push(await svc.login(phone));
    const answers = await Promise.all(tokens.map(status));
    // Promise.all keeps the order of the logins: the sixth ended token 0, the seventh token 1.
    expect(answers).toEqual([401, 401, 200, 200, 200, 200, 200]);
  });
});
