/*
 * Tests reporting a post through the feedback endpoint: which posts a caller may report on, and
 * how many reports pass before the limits answer 429. The visibility and burst tests use one
 * service started for the whole run. The other limit tests start a service each and close it in a
 * finally block, so that their settings and counts do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Envelope, TestService } from './service.js';

let svc: TestService;
let author: string;
let reader: string;
let publicPost: number;

beforeAll(async () => {
  svc = await TestService.start();
  author = await svc.login('13600000001');
  reader = await svc.login('13600000002');
  publicPost = await svc.publish(author, { title: '公开帖子' });
});
afterAll(() => svc.close());

/**
 * Takes the service as a parameter so tests can aim it at their own instance; without a token the
 * report is anonymous.
 */
const report = (svc: TestService, id: number, token?: string): Promise<Envelope> =>
  svc.post(
    '/api/v1/article/feedback',
    { id, type: 'report', content: '虚假信息'.repeat(10), contact: '' },
    token,
  );

describe('feedback on a post', () => {
  it('answers a post the caller may not see exactly like a missing one', async () => {
    // With open 0 only the author can see the post.
    const hidden = await svc.publish(author, { title: '仅自己可见', open: 0 });
    const deleted = await svc.publish(author, { title: '已删除' });
    await svc.get(`/api/v1/article/del?id=${deleted}`, author);
    const missing = await report(svc, 99_999_999, reader);
    expect(missing.code).toBe(404);
    for (const id of [hidden, deleted]) {
      // Compares the whole envelope and not just the code, because a different message would
      // reveal that the post exists.
      expect(await report(svc, id, reader)).toEqual(missing);
      expect(await report(svc, id)).toEqual(missing);
    }
    // The author sees the hidden post and may report on it.
    expect((await report(svc, hidden, author)).code).toBe(200);
  });

  it('is limited per user', async () => {
    // The address limits are far out of reach, so only the limit of two per user can cause the 429
    // on the third report.
    const strict = await TestService.start({
      feedbackLimits: { userPerMinute: 2, addressPerMinute: 1000, addressDaily: 1000 },
    });
    try {
      const a = await strict.login('13600000003');
      const b = await strict.login('13600000004');
      const id = await strict.publish(a);
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push((await report(strict, id, b)).code);
      expect(answers).toEqual([200, 200, 429]);
      // Another user on the same address is not held back by b's reports.
      expect((await report(strict, id, a)).code).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it('is limited per address, logged in or not', async () => {
    const strict = await TestService.start({ feedbackLimits: { addressPerMinute: 3 } });
    try {
      const a = await strict.login('13600000005');
      const id = await strict.publish(a);
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push((await report(strict, id)).code);
      // Three anonymous reports have used up the address's allowance. This one comes from a user
      // who has not reported yet and is still refused, so both kinds count together.
      answers.push((await report(strict, id, a)).code);
      expect(answers).toEqual([200, 200, 200, 429]);
    } finally {
      await strict.close();
    }
  });

  it('stops a burst of anonymous reports with the default limits', async () => {
    // Sent concurrently, so a limit that checks first and counts later would let too many through.
    // The count is bounded, not exact, because earlier tests reported from the same address.
    const answers = await Promise.all(Array.from({ length: 30 }, () => report(svc, publicPost)));
    const accepted = answers.filter((a) => a.code === 200).length;
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThanOrEqual(10);
    expect(answers.filter((a) => a.code === 429).length).toBe(30 - accepted);
  });

  it('keeps the per-address limit when the accounts that reported are deleted', async () => {
    const strict = await TestService.start();
    try {
      const id = await strict.publish(await strict.login('13600000010'));
      const codes: number[] = [];
      // Five accounts make 15 reports, three each, which stays within the limit per user. The
      // address limit lets ten pass: nine from the first three accounts and one from the fourth.
      for (let n = 0; n < 5; n++) {
        const token = await strict.login(`1360000002${n}`);
        for (let i = 0; i < 3; i++) codes.push((await report(strict, id, token)).code);
        // Deleting each account right after its reports is the point: if its counts went with it,
        // all 15 would pass.
        expect((await strict.post('/api/v1/user/delete', {}, token)).code).toBe(200);
      }
      // Three a minute per user, ten a minute per address: the deletions forget neither.
      expect(codes.filter((c) => c === 200).length).toBe(10);
      // Without this, ten successes and five server errors would pass too.
      expect(codes.filter((c) => c !== 200 && c !== 429)).toEqual([]);
    } finally {
      await strict.close();
    }
  });
});
