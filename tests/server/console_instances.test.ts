/*
 * Runs two service instances on one PostgreSQL database and checks that what an operator decides
 * through the first governs what the second answers to its very next request. Both operators are
 * created and signed in on the first instance, while posts and logins go through whichever
 * instance a test needs. The tests share the instances, users and posts, and run in order: the
 * last one expects the review queue to hold nothing left over from the earlier ones.
 */
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AdminDb } from '../../server/admin/schema.js';
import { ConsoleClient, databaseOf, operator } from './console_client.js';
import { TEST_POSTGRES } from './database.js';
import { TestService } from './service.js';

// Several instances share a PostgreSQL database: a decision taken through one is in force on
// the other at once, with nothing of it kept in either process.
describe.skipIf(!TEST_POSTGRES)(
  'console decisions across two instances on one PostgreSQL database',
  { timeout: 30_000 },
  () => {
    let a: TestService;
    let b: TestService;
    let db: AdminDb;
    let close: () => Promise<void>;
    let mod: ConsoleClient;
    let admin: ConsoleClient;
    beforeAll(async () => {
      const smsLimits = { phoneIntervalMs: 0, addressPerMinute: 10_000, addressDaily: 10_000 };
      // The two instances differ in approval on purpose: a post published through this one waits
      // for a moderator, one published through the other is approved at once.
      a = await TestService.start({ smsLimits, autoApprove: false });
      // Takes the first instance's database URL and upload directory, so both serve the same
      // records and pictures.
      b = await TestService.start({
        smsLimits,
        autoApprove: true,
        databaseUrl: a.databaseUrl,
        databaseFile: join(a.dir, 'unused.db'),
        uploadDir: join(a.dir, 'uploads'),
      });
      // The parentheses are needed: a statement starting with a brace would be read as a block,
      // not as a destructuring assignment.
      ({ db, close } = databaseOf(a));
      mod = (await operator(a, db, 'mod', 'moderator')).client;
      admin = (await operator(a, db, 'root', 'admin')).client;
    }, 30_000);
    afterAll(async () => {
      await close();
      // Closed before the instance whose database and directories it borrows.
      await b.close();
      await a.close();
    });

    // Looks for a post in the four places a visitor could meet it. The detail is judged by the
    // code in the envelope, the share page by its real HTTP status.
    const seen = async (svc: TestService, id: number, title: string) => ({
      feed: (await svc.feed()).some((p) => p.id === id),
      search: (await svc.search(title)).data.list.some((p) => p.id === id),
      detail: (await svc.detail(id)).code === 200,
      share: (await fetch(`${svc.url}/p/${id}`)).status === 200,
    });
    const everywhere = { feed: true, search: true, detail: true, share: true };
    const nowhere = { feed: false, search: false, detail: false, share: false };

    it('approves and hides through one; the other answers the change next', async () => {
      const token = await a.login('13900000001');
      const id = await a.publish(token, { title: '跨实例审核的台灯' });
      expect(await seen(b, id, '台灯')).toEqual(nowhere);
      await mod.post(`/posts/${id}/approve`);
      // Asked straight after the approval, with no wait or retry, so an answer cached from the
      // check before would fail here.
      expect(await seen(b, id, '台灯')).toEqual(everywhere);
      await mod.post(`/posts/${id}/hide`, { reason: '违规' });
      expect(await seen(b, id, '台灯')).toEqual(nowhere);
    });

    it('suspends through one: the other refuses the token, the login, and shows none of the posts', async () => {
      const phone = '13900000002';
      const token = await b.login(phone);
      const id = await b.publish(token, { title: '跨实例停用' });
      // Proves the post was visible before the suspension; otherwise its absence afterwards would
      // show nothing.
      expect((await seen(b, id, '停用')).feed).toBe(true);
      const user = (await mod.get<{ users: { id: number }[] }>(`/users?q=${phone}`)).body.users[0]!;
      // With days null the suspension has no end, which is why the refusal below speaks of a
      // permanent one.
      await mod.post(`/users/${user.id}/suspend`, { days: null, reason: '多次违规' });
      expect(await seen(b, id, '停用')).toEqual(nowhere);
      // The token was issued before the suspension, so it has to be checked against the account's
      // present state.
      const refused = await b.get('/api/v1/user/info', token);
      expect([refused.code, refused.message]).toEqual([403, '账号已被永久停用，原因：多次违规']);
      await expect(b.login(phone)).rejects.toThrow('账号已被永久停用');
    });

    it('ends on the other a session of an operator disabled through one', async () => {
      const { client } = await operator(a, db, 'shift', 'moderator');
      const onB = new ConsoleClient(b.url);
      onB.copyFrom(client);
      // The session opened on one instance is accepted on the other, so the 401 below can only
      // come from the disabling.
      expect((await onB.get('/queue')).status).toBe(200);
      await admin.post('/operators/shift/disable');
      expect((await onB.get('/queue')).status).toBe(401);
    });

    it('holds a post with a word added through one, though the other approves the rest at once', async () => {
      await admin.post('/held-words', { word: '刷单' });
      const token = await b.login('13900000003');
      const held = await b.publish(token, { title: '招聘刷单兼职' });
      const plain = await b.publish(token, { title: '招聘店员' });
      const feed = (await b.feed()).map((p) => p.id);
      expect(feed).toContain(plain);
      expect(feed).not.toContain(held);
      // The list must have exactly this one entry, so the post without the word, and those of the
      // earlier tests, may not be waiting in the queue.
      expect((await mod.get<{ posts: { id: number; held: string[] }[] }>('/queue')).body.posts).toEqual([
        expect.objectContaining({ id: held, held: ['刷单'] }),
      ]);
    });
  },
);
