/*
 * Sends an account's deletion together with its other requests and then checks that the database
 * still adds up. Both tests share one service and run four trials each: a fresh account logs in, a
 * list of raw requests is built, the deletion is spliced into its middle, and `atOnce` sends them
 * all. The position of the deletion in the list matters, because its answer is looked up by the
 * same index afterwards. Rows pile up over the trials, so the final queries also cover what
 * earlier trials left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { atOnce, type RawRequest, TestService } from './service.js';

let svc: TestService;
beforeAll(async () => {
  svc = await TestService.start();
});
afterAll(() => svc.close());

/** Posts whose like or collect count differs from their rows. */
const drifted = () =>
  svc.sql(`SELECT p.id, p.likes, p.collects,
      (SELECT count(*) FROM likes l WHERE l.article_id = p.id) AS like_rows,
      (SELECT count(*) FROM collects c WHERE c.article_id = p.id) AS collect_rows
    FROM posts p
    WHERE p.likes <> (SELECT count(*) FROM likes l WHERE l.article_id = p.id)
       OR p.collects <> (SELECT count(*) FROM collects c WHERE c.article_id = p.id)`);

describe('deleting an account while its requests are in flight', () => {
  it('leaves every counter equal to its rows and answers no request with a failure', async () => {
    const author = await svc.login('13700000001');
    const posts: number[] = [];
    for (let i = 0; i < 30; i++) posts.push(await svc.publish(author, { title: `帖子${i}` }));
    const other = await svc.login('13700000002');

    for (let trial = 0; trial < 4; trial++) {
      // The trial number is the last digit, giving 13700000010 to 13700000013, so no trial reuses
      // the account that the previous one deleted.
      const leaving = await svc.login(`1370000001${trial}`);
      // Posts of the leaving account, liked by another user in the same moment.
      const own = [await svc.publish(leaving), await svc.publish(leaving)];
      // Some likes already stand, so the deletion has counters to take back.
      for (const id of posts.slice(0, 5)) await svc.get(`/api/v1/article/like?id=${id}`, leaving);

      const requests: RawRequest[] = posts.flatMap((id) =>
        ['like', 'collect'].map((action) => ({
          service: svc,
          path: `/api/v1/article/${action}?id=${id}`,
          token: leaving,
        })),
      );
      // Thirty posts with two actions each make 60 requests, so index 30 puts the deletion after
      // both actions of the first 15 posts and before those of the other 15. The likes by `other`
      // are appended after this, which leaves the index valid.
      requests.splice(30, 0, { service: svc, path: '/api/v1/user/delete', body: {}, token: leaving });
      for (const id of own)
        requests.push({ service: svc, path: `/api/v1/article/like?id=${id}`, token: other });
      const answers = await atOnce(requests);

      // Which requests lose the race varies from run to run, so the codes are checked as a set.
      // Comparing the filtered list with an empty one makes a failing run print the offending
      // answers.
      expect(answers.filter((a) => ![200, 401, 404].includes(a.code))).toEqual([]);
      expect(answers[30]?.code).toBe(200);
      expect(await drifted()).toEqual([]);
      // Nothing of the account is left to count.
      expect(await svc.sql(`SELECT user_id FROM likes WHERE user_id NOT IN (SELECT id FROM users)`)).toEqual(
        [],
      );
    }
  });

  it("answers the account's other writes in flight as login needed or done, never a failure", async () => {
    const author = await svc.login('13700000003');
    const post = await svc.publish(author);
    const [target] = await svc.sql<{ id: number }>(`SELECT id FROM users WHERE phone = '13700000003'`);
    for (let trial = 0; trial < 4; trial++) {
      const leaving = await svc.login(`1370000002${trial}`);
      const contact = await svc.addContact(leaving, `微信：离开${trial}`);
      const writes = (i: number): RawRequest[] => [
        { service: svc, path: `/api/v1/article/detail?id=${post}&edit=false`, token: leaving },
        { service: svc, path: `/api/v1/article/blockArticle?id=${post}`, token: leaving },
        { service: svc, path: `/api/v1/article/blockUser?id=${target!.id}`, token: leaving },
        {
          service: svc,
          path: '/api/v1/userContact/add',
          body: { type: 1, contact: `微信：${i}` },
          token: leaving,
        },
        {
          service: svc,
          path: '/api/v1/userContact/modify',
          body: { id: contact, contact: `QQ：${i}` },
          token: leaving,
        },
      ];
      const requests = Array.from({ length: 10 }, (_, i) => writes(i)).flat();
      // Each call of `writes` gives five requests, so index 20 falls between the fourth and the
      // fifth round of the ten.
      requests.splice(20, 0, { service: svc, path: '/api/v1/user/delete', body: {}, token: leaving });
      const answers = await atOnce(requests);
      expect(answers.filter((a) => ![200, 401, 404].includes(a.code))).toEqual([]);
      expect(answers[20]?.code).toBe(200);
    }
    // A contact added by a request that outlived the deletion would show up here as a row without
    // a user.
    expect(await svc.sql(`SELECT user_id FROM contacts WHERE user_id NOT IN (SELECT id FROM users)`)).toEqual(
      [],
    );
  });
});
