/*
 * Drives the moderation console over HTTP against real services and checks the outcome in three
 * places: the console's own answers, the public board and the database. Each suite starts its own
 * service, since limits, auto-approval and session lifetimes are set at start, and opens a direct
 * database handle beside it for creating operators and for reading or changing rows. Signed-in
 * clients then make decisions whose effect is looked up from outside. Tests in a suite share that
 * service and its data, so some expectations depend on the tests before them, such as exact
 * operator lists or decision counts.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CONSOLE_ROUTES } from '../../server/admin/routes.js';
import type { AdminDb } from '../../server/admin/schema.js';
import { totpCode } from '../../server/admin/totp.js';
import { CHANGED_PASSWORD, ConsoleClient, databaseOf, freshOperator, operator } from './console_client.js';
import { type Article, TestService } from './service.js';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Fills the placeholders so that a route pattern can be requested. Access is refused before the
 * record matters, so neither id 1 nor an operator called nobody has to exist.
 */
const concrete = (path: string) => path.replace(':id', '1').replace(':name', 'nobody');
/** The author's edit of a post's title, keeping the rest. */
async function edit(svc: TestService, token: string, id: number, title: string): Promise<void> {
  // Read with the author's own token, so it also works for a post the public cannot see, as when a
  // rejected post is edited.
  const a = (await svc.detail(id, token)).data.article;
  const res = await svc.post(
    '/api/v1/article/update',
    { id, title, type: a.type, body: a.body, cover: a.cover, images: a.images, open: 1 },
    token,
  );
  expect(res.code).toBe(200);
}

describe('console access', { timeout: 30_000 }, () => {
  let svc: TestService;
  let db: AdminDb;
  let close: () => Promise<void>;
  let admin: ConsoleClient;
  let moderator: ConsoleClient;
  let pending: ConsoleClient;
  beforeAll(async () => {
    // Three failures per name is the figure the sign-in test counts up to. The address limit is
    // set far higher because the suite's many sign-ins would otherwise use it up.
    svc = await TestService.start({
      console: { signInPerName: 3, signInPerAddress: 1000, secret: 'k'.repeat(32) },
    });
    ({ db, close } = databaseOf(svc));
    admin = (await operator(svc, db, 'root', 'admin')).client;
    moderator = (await operator(svc, db, 'mod1', 'moderator')).client;
    // This client keeps its one-time password unchanged, so it stays in the state where the
    // password has to be replaced first.
    pending = (await freshOperator(svc, db, 'newbie', 'moderator')).client;
  }, 30_000);
  afterAll(async () => {
    await close();
    await svc.close();
  });

  // A route is a tuple of method, path and access. Taking the list from the server's own table
  // means a newly added route is tested without touching this file.
  const guarded = CONSOLE_ROUTES.filter(([, , access]) => access !== 'public');
  // Every guarded route but the sign-out, which would end the session the loop goes on with.
  const staying = guarded.filter(([, path]) => path !== '/signout');

  it('refuses every route without a session', async () => {
    const stranger = await new ConsoleClient(svc.url).open();
    for (const [method, path] of guarded) {
      const answer = await stranger.request(method, concrete(path), {});
      // Method and path are compared along with the status only so that a failure names the route
      // that caused it.
      expect([method, path, answer.status]).toEqual([method, path, 401]);
    }
  });

  it('refuses the admins’ routes to a moderator, and all but the password to a one-time password', async () => {
    for (const [method, path, access] of staying) {
      const asModerator = await moderator.request(method, concrete(path), {});
      // Other routes are requested as well, but the moderator's status is compared only where the
      // access is admin.
      if (access === 'admin') expect([path, asModerator.status]).toEqual([path, 403]);
      // Routes with session access are open to an operator who still has to change the password,
      // so they are left out here.
      if (access !== 'session') {
        const asPending = await pending.request(method, concrete(path), {});
        // The must_change flag tells this refusal apart from a 403 given for the wrong role.
        expect([path, asPending.status, asPending.body.must_change]).toEqual([path, 403, true]);
      }
    }
  });

  it('refuses every changing route without the CSRF token or with one of another page', async () => {
    const other = await new ConsoleClient(svc.url).open();
    const posts = CONSOLE_ROUTES.filter(([method]) => method === 'POST');
    for (const [, path] of posts) {
      // Two cases: no token at all, and another page's token with its last two characters replaced
      // by xx.
      for (const csrf of [null, other.csrf.slice(0, -2) + 'xx']) {
        // The admin may use these routes, so the role cannot be the cause of the 403. The body
        // holds a usable word, name and role, so that a request let through would leave something
        // behind for the checks below.
        const answer = await admin.post(
          concrete(path),
          { word: '测试', name: 'x1', role: 'moderator' },
          { csrf },
        );
        expect([path, answer.status, answer.body.message]).toEqual([path, 403, 'CSRF 令牌无效，请刷新页面']);
      }
    }
    // Nothing was done: no held word, no operator.
    expect((await admin.get<{ words: unknown[] }>('/held-words')).body.words).toEqual([]);
    // The list is exact, so this test has to run before those that create more operators on the
    // same service.
    expect(
      (await admin.get<{ operators: { name: string }[] }>('/operators')).body.operators.map((o) => o.name),
    ).toEqual(['root', 'mod1', 'newbie']);
  });

  it('sets the session cookie HttpOnly and SameSite=Strict on the console’s path', async () => {
    const made = await freshOperator(svc, db, 'cookie', 'moderator');
    const cookie = made.client.setCookies.find((c) => c.startsWith('kestova_console='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin/);
  });

  it('makes a one-time password be changed first, and the new one be sound', async () => {
    const { client, password } = await freshOperator(svc, db, 'changer', 'moderator');
    expect((await client.get('/figures')).status).toBe(403);
    // The session can still read its own state here, which is how a client learns that the
    // password must be changed.
    expect((await client.get<{ operator: { must_change: boolean } }>('/me')).body.operator.must_change).toBe(
      true,
    );
    // One candidate per rule: too short, the same as the current password, containing the
    // operator's name, and a single character repeated twelve times.
    for (const next of ['short', password, 'changer-is-in-it-1', 'aaaaaaaaaaaa']) {
      expect((await client.post('/password', { current: password, next })).status).toBe(400);
    }
    // The new password is acceptable here, so the 400 comes from the wrong current one.
    expect((await client.post('/password', { current: 'wrong-one!!', next: 'Good-pass-9876' })).status).toBe(
      400,
    );
    expect((await client.post('/password', { current: password, next: 'Good-pass-9876' })).status).toBe(200);
    // The same session works on without a new sign-in, as the change lifts the restriction.
    expect((await client.get('/figures')).status).toBe(200);
    const again = await new ConsoleClient(svc.url).open();
    // The one-time password stops working once it has been replaced.
    expect((await again.signIn('changer', password)).status).toBe(401);
    expect((await again.signIn('changer', 'Good-pass-9876')).status).toBe(200);
  });

  it('limits failed sign-ins per name, for the right password too, without locking out other names', async () => {
    const { password } = await operator(svc, db, 'target', 'moderator');
    const client = await new ConsoleClient(svc.url).open();
    // Exactly signInPerName failures. Each is still answered as a wrong password; the block shows
    // only on the fourth attempt, even though that one is right.
    for (let i = 0; i < 3; i++) expect((await client.signIn('target', `guess-${i}-xxxx`)).status).toBe(401);
    const blocked = await client.signIn('target', password);
    expect([blocked.status, blocked.body.message]).toEqual([429, '尝试次数过多，请稍后再试']);
    // Unknown names count too, and answer exactly like a wrong password.
    const unknown = await client.signIn('ghost', 'whatever-123');
    expect([unknown.status, unknown.body.message]).toEqual([401, '用户名或密码错误']);
    const root = await new ConsoleClient(svc.url).open();
    // mod1 gets in while target is blocked, so the count is kept per name.
    expect((await root.signIn('mod1', CHANGED_PASSWORD)).status).toBe(200);
  });

  it('ends a disabled operator’s sessions at once, and refuses their sign-in', async () => {
    const { client, password } = await operator(svc, db, 'leaver', 'moderator');
    // Shows the session working first, so that the 401 after the disabling can only come from it.
    expect((await client.get('/queue')).status).toBe(200);
    expect((await admin.post('/operators/leaver/disable', { reason: '离职' })).status).toBe(200);
    expect((await client.get('/queue')).status).toBe(401);
    const again = await new ConsoleClient(svc.url).open();
    // The password is the right one, yet the answer is the 401 that a wrong one gets.
    expect((await again.signIn('leaver', password)).status).toBe(401);
    const audit = await admin.get<{ entries: { action: string; operator_name: string; reason: string }[] }>(
      '/audit?target=operator:leaver',
    );
    // The newest entry comes first. operator_name is the one who acted, root, while the disabled
    // operator is the entry's target.
    expect(audit.body.entries[0]).toMatchObject({
      action: 'operator.disable',
      operator_name: 'root',
      reason: '离职',
    });
  });

  it('ends a session at sign-out; its cookie no longer opens anything', async () => {
    const { client } = await operator(svc, db, 'outgoing', 'moderator');
    const copy = new ConsoleClient(svc.url);
    // The copy keeps the session after the original signs out. Its 401 shows that the session
    // ended on the server and was not merely dropped by the client.
    copy.copyFrom(client);
    expect((await client.post('/signout')).status).toBe(200);
    expect((await copy.get('/queue')).status).toBe(401);
  });

  it('asks for a TOTP code once one is set up, and takes each code once', async () => {
    const { client, password } = await operator(svc, db, 'twofa', 'moderator');
    const setup = await client.post<{ qr: string; secret: string }>('/totp/setup');
    expect(setup.body.qr).toMatch(/^data:image\/png;base64,/);
    expect((await client.post('/totp/confirm', { code: '000000' })).status).toBe(400);
    // The code of the step before (a clock a little behind), not in a step's last seconds, so the
    // service still takes it as within one step of its own clock.
    if (Date.now() % 30_000 > 25_000) await sleep(30_500 - (Date.now() % 30_000));
    // Confirming uses up a code, so the previous step's code is spent here and the current one
    // stays free for the sign-in below. The wait above keeps the step from changing in between:
    // 27,000 ms into a step it sleeps 30,500 - 27,000 = 3,500 ms and resumes 500 ms into the next.
    const first = totpCode(setup.body.secret, Date.now() - 30_000);
    expect((await client.post('/totp/confirm', { code: first })).status).toBe(200);
    // The secret is stored sealed, not as it was shown.
    const row = await db
      .selectFrom('operators')
      .select('totp_secret')
      .where('name', '=', 'twofa')
      .executeTakeFirstOrThrow();
    expect(row.totp_secret).not.toContain(setup.body.secret);

    const next = await new ConsoleClient(svc.url).open();
    const asked = await next.signIn('twofa', password);
    // The password is right but no code was given. The totp flag tells the client to ask for one,
    // which a plain 401 would not.
    expect([asked.status, asked.body.totp]).toEqual([401, true]);
    const code = totpCode(setup.body.secret);
    expect((await next.signIn('twofa', password, code)).status).toBe(200);
    // A new client repeats the same password and code, so only the code having been used can
    // explain the refusal.
    const replay = await new ConsoleClient(svc.url).open();
    expect((await replay.signIn('twofa', password, code)).status).toBe(401);
  });

  it('replaces a second factor already set only for the current password, not for a session alone', async () => {
    const { client, password } = await operator(svc, db, 'keeper', 'moderator');
    // With no second factor set yet, the session alone is enough and no password is sent.
    const setup = await client.post<{ secret: string }>('/totp/setup');
    expect((await client.post('/totp/confirm', { code: totpCode(setup.body.secret) })).status).toBe(200);
    // Reads the stored pending secret directly. Null shows that a refused setup left nothing
    // behind that a later confirm could turn into the active factor.
    const pendingOf = async () =>
      (
        await db
          .selectFrom('operators')
          .select('totp_pending')
          .where('name', '=', 'keeper')
          .executeTakeFirstOrThrow()
      ).totp_pending;
    // Someone holding only a copy of the session cookie.
    const thief = new ConsoleClient(svc.url);
    thief.copyFrom(client);
    // First without a password, then with a wrong one. Both must be refused without handing out a
    // QR code.
    for (const body of [{}, { password: 'not-the-password-1' }]) {
      const refused = await thief.post<{ qr?: string }>('/totp/setup', body);
      expect([refused.status, refused.body.qr]).toEqual([400, undefined]);
      expect(await pendingOf()).toBeNull();
    }
    const replaced = await client.post<{ secret: string }>('/totp/setup', { password });
    expect(replaced.status).toBe(200);
    // A different secret shows that a new one was made and the old one was not simply shown again.
    expect(replaced.body.secret).not.toBe(setup.body.secret);
  });

  it('keeps the audit log append-only in the database itself', async () => {
    // Both statements go straight to the database, past the console's routes, so the refusal must
    // come from the database itself.
    await expect(sql`UPDATE audit_log SET reason = 'x'`.execute(db)).rejects.toThrow(/append-only/);
    await expect(sql`DELETE FROM audit_log`.execute(db)).rejects.toThrow(/append-only/);
  });
});

describe('console session lifetimes', { timeout: 30_000 }, () => {
  it('ends a session left idle, and one past its absolute lifetime however much it is used', async () => {
    // Thirty minutes idle and twelve hours in all. The ages set below lie just on either side of
    // these two limits.
    const svc = await TestService.start({ console: { idleMs: 30 * 60_000, absoluteMs: 12 * 3600_000 } });
    const { db, close } = databaseOf(svc);
    // The finally block closes the handle and the service even when an expectation throws, so a
    // failed test does not leave them open for the next.
    try {
      const clients = {
        idle: (await operator(svc, db, 'idle', 'moderator')).client,
        busy: (await operator(svc, db, 'busy', 'moderator')).client,
        fresh: (await operator(svc, db, 'fresh', 'moderator')).client,
      };
      // The sessions' times moved back, as if that long had passed.
      const now = Date.now();
      // Both arguments are ages in milliseconds, subtracted from now. The change applies to every
      // session of the named operator.
      const back = async (name: string, created: number, lastSeen: number) => {
        const { id } = await db
          .selectFrom('operators')
          .select('id')
          .where('name', '=', name)
          .executeTakeFirstOrThrow();
        await db
          .updateTable('operator_sessions')
          .set({ created_at: now - created, last_seen_at: now - lastSeen })
          .where('operator_id', '=', id)
          .execute();
      };
      // Idle for 31 minutes against a limit of 30, but only 40 minutes old, so the idle limit
      // alone can end it.
      await back('idle', 40 * 60_000, 31 * 60_000);
      // Seen one minute ago but 12 hours and one minute old, so only the absolute limit applies.
      await back('busy', 12 * 3600_000 + 60_000, 60_000);
      // Inside both limits, at 11 of 12 hours and 29 of 30 minutes.
      await back('fresh', 11 * 3600_000, 29 * 60_000);
      expect((await clients.idle.get('/queue')).status).toBe(401);
      expect((await clients.busy.get('/queue')).status).toBe(401);
      expect((await clients.fresh.get('/queue')).status).toBe(200);
      // Using it keeps it: its idle time starts again.
      const { last_seen_at } = await db
        .selectFrom('operator_sessions')
        .select('last_seen_at')
        .executeTakeFirstOrThrow();
      // The value had been moved 29 minutes before now, so reaching now again proves that the
      // request wrote it.
      expect(last_seen_at).toBeGreaterThanOrEqual(now);
    } finally {
      await close();
      await svc.close();
    }
  });
});

describe('sign-in limits per address', { timeout: 30_000 }, () => {
  it('refuses an address that failed too often, whichever names it tried', async () => {
    // The name limit is far out of reach, which leaves the address limit of 4 as the only one that
    // can act.
    const svc = await TestService.start({ console: { signInPerName: 100, signInPerAddress: 4 } });
    const { db, close } = databaseOf(svc);
    try {
      const made = await freshOperator(svc, db, 'real', 'admin');
      const client = await new ConsoleClient(svc.url).open();
      // Four failures, one for each name. The first three belong to no operator and count all the
      // same.
      for (const name of ['a1', 'a2', 'a3', 'real'])
        expect((await client.signIn(name, 'wrong-guess-1')).status).toBe(401);
      // The fifth attempt has the right password, and its name has failed only once out of 100, so
      // the block comes from the address.
      expect((await client.signIn('real', made.password)).status).toBe(429);
    } finally {
      await close();
      await svc.close();
    }
  });
});

describe('sign-in limits under a burst', { timeout: 30_000 }, () => {
  it('checks no more guesses of one name than its limit when they come at once from many addresses', async () => {
    // With trustProxy on, the address passed to signIn can stand for the client's, so the guesses
    // seem to come from different places and only the name links them.
    const svc = await TestService.start({
      trustProxy: true,
      console: { signInPerName: 3, signInPerAddress: 1000 },
    });
    const { db, close } = databaseOf(svc);
    try {
      const { password } = await operator(svc, db, 'target', 'moderator');
      const client = await new ConsoleClient(svc.url).open();
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          client.signIn('target', `guess-${i}-xxxx`, undefined, `10.1.${i >> 8}.${i & 255}`),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(3);
      // 3 and 47 make up all 50, so no guess got any other answer.
      expect(statuses.filter((s) => s === 429)).toHaveLength(47);
      // Neither the right password nor an address not used before gets past the block on the name.
      const right = await client.signIn('target', password, undefined, '10.2.0.1');
      expect([right.status, right.body.message]).toEqual([429, '尝试次数过多，请稍后再试']);
    } finally {
      await close();
      await svc.close();
    }
  });
});

describe('decisions in the console on the public board', { timeout: 30_000 }, () => {
  let svc: TestService;
  let db: AdminDb;
  let close: () => Promise<void>;
  let mod: ConsoleClient;
  let admin: ConsoleClient;
  beforeAll(async () => {
    // Without auto-approval a new post waits in the queue for a decision. The SMS limits are
    // opened wide because the tests log in many phones from one place, and one phone asks for a
    // second code straight away.
    svc = await TestService.start({
      autoApprove: false,
      smsLimits: { phoneIntervalMs: 0, addressPerMinute: 10_000, addressDaily: 10_000 },
    });
    ({ db, close } = databaseOf(svc));
    admin = (await operator(svc, db, 'root', 'admin')).client;
    mod = (await operator(svc, db, 'mod', 'moderator')).client;
  }, 30_000);
  afterAll(async () => {
    await close();
    await svc.close();
  });

  // Ids of the author's own posts with the given status. The tests below find rejected posts under
  // 3, waiting ones under 1 and hidden ones under -1.
  const mine = async (token: string, status: number) =>
    (
      await svc.get<{ list: Article[] }>(
        `/api/v1/article/myList?page_size=50&page=1&type=0&status=${status}&open=1`,
        token,
      )
    ).data.list.map((p) => p.id);
  // Looks without a token in the four places where a visitor can meet a post. Comparing the whole
  // object lets a failure show which place disagrees.
  const inPublic = async (id: number, title: string) => ({
    feed: (await svc.feed()).some((p) => p.id === id),
    search: (await svc.search(title)).data.list.some((p) => p.id === id),
    detail: (await svc.detail(id)).code === 200,
    share: (await fetch(`${svc.url}/p/${id}`)).status === 200,
  });
  const everywhere = { feed: true, search: true, detail: true, share: true };
  const nowhere = { feed: false, search: false, detail: false, share: false };

  it('approves a post under review: public at once, the queue oldest first', async () => {
    const token = await svc.login('13600000001');
    const older = await svc.publish(token, { title: '较早的二手书' });
    const id = await svc.publish(token, { title: '待审的自行车' });
    expect(await inPublic(id, '待审的自行车')).toEqual(nowhere);
    const queue = await mod.get<{ posts: { id: number; author: { posts: number } }[]; total: number }>(
      '/queue',
    );
    // Exact, so it relies on being the suite's first test: a post left waiting by an earlier one
    // would appear here too.
    expect(queue.body.posts.map((p) => p.id)).toEqual([older, id]);
    // The author's count covers both posts although neither is approved yet.
    expect(queue.body.posts[0]!.author.posts).toBe(2);

    expect((await mod.post(`/posts/${id}/approve`)).status).toBe(200);
    expect(await inPublic(id, '待审的自行车')).toEqual(everywhere);
    // A second decision from the state the first saw is refused, not done twice.
    expect((await mod.post(`/posts/${id}/approve`)).status).toBe(409);
  });

  it('rejects with a reason: the author’s list shows it among the rejected, the history counts it', async () => {
    const token = await svc.login('13600000002');
    const id = await svc.publish(token, { title: '违规广告' });
    // A rejection without a reason is bad input and decides nothing, so the same post can still be
    // rejected on the next line.
    expect((await mod.post(`/posts/${id}/reject`, {})).status).toBe(400);
    expect((await mod.post(`/posts/${id}/reject`, { reason: '广告或推广' })).status).toBe(200);
    expect(await mine(token, 3)).toEqual([id]);
    expect(await inPublic(id, '违规广告')).toEqual(nowhere);
    // A second post by the same author, to see the earlier rejection counted beside it while it
    // waits for its own decision.
    const again = await svc.publish(token, { title: '又一条' });
    const review = await mod.get<{ post: { author: { rejections: number } } }>(`/posts/${again}`);
    expect(review.body.post.author.rejections).toBe(1);
    // An edit of the rejected post goes back to review, not straight to the board.
    await edit(svc, token, id, '改过的');
    expect(await mine(token, 1)).toContain(id);
  });

  it('hides a reported post from every public place; its author still sees it', async () => {
    const token = await svc.login('13600000003');
    const id = await svc.publish(token, { title: '被举报的帖子' });
    await mod.post(`/posts/${id}/approve`);
    const reporter = await svc.login('13600000004');
    // One report from a signed-in user and one without a token. Both are accepted and count
    // towards the same post.
    for (const [who, content] of [
      [reporter, '虚假信息'],
      [undefined, '诈骗'],
    ] as const) {
      expect(
        (await svc.post('/api/v1/article/feedback', { id, type: 'report', content, contact: '' }, who)).code,
      ).toBe(200);
    }
    const reports = await mod.get<{
      groups: { post_id: number; count: number; reports: { content: string }[] }[];
    }>('/reports');
    expect(reports.body.groups[0]).toMatchObject({ post_id: id, count: 2 });
    // Within a group the reports stand in the order they were sent.
    expect(reports.body.groups[0]!.reports.map((r) => r.content)).toEqual(['虚假信息', '诈骗']);

    expect((await mod.post(`/posts/${id}/hide`, { reason: '诈骗信息' })).status).toBe(200);
    expect(await inPublic(id, '被举报的帖子')).toEqual(nowhere);
    expect(await mine(token, -1)).toContain(id);
    // The author's token still opens the hidden post, while the visitor's view above finds
    // nothing.
    expect((await svc.detail(id, token)).code).toBe(200);
    // The reports are resolved with it.
    expect((await mod.get<{ groups: unknown[] }>('/reports')).body.groups).toEqual([]);
    const resolved = await mod.get<{ groups: { post_id: number; reports: { outcome: string }[] }[] }>(
      '/reports?state=resolved',
    );
    // Each report takes over the outcome of the decision that closed it, so one hiding settles
    // both.
    expect(resolved.body.groups[0]!.reports.map((r) => r.outcome)).toEqual(['hidden', 'hidden']);
  });

  it('deletes a post for good, with the audit row naming it', async () => {
    const token = await svc.login('13600000005');
    const id = await svc.publish(token, { title: '要删除的帖子' });
    expect((await mod.post(`/posts/${id}/delete`, { reason: '重复发布' })).status).toBe(200);
    // Gone for its author too, unlike a hidden post.
    expect((await svc.detail(id, token)).code).toBe(404);
    const audit = await mod.get<{ entries: { action: string; before: { title: string } }[] }>(
      `/audit?target=post:${id}`,
    );
    // The entry keeps the title from before the deletion, so it can still be read once the post no
    // longer exists.
    expect(audit.body.entries[0]).toMatchObject({ action: 'post.delete', before: { title: '要删除的帖子' } });
  });

  it('keeps a post whose deletion cannot be recorded, its reports open; two deletions at once record one', async () => {
    const token = await svc.login('13600000010');
    const id = await svc.publish(token, { title: '删除未能记录' });
    expect((await mod.post(`/posts/${id}/approve`)).status).toBe(200);
    const report = { id, type: 'report', content: '重复', contact: '' };
    expect((await svc.post('/api/v1/article/feedback', report)).code).toBe(200);
    // The audit log refuses the deletion's entry, as a database failing between the two would.
    const postgres = svc.databaseUrl !== undefined;
    // PostgreSQL needs the trigger's body as a function created beforehand. SQLite writes it
    // inside the trigger, so there this step only runs a statement without effect.
    await svc.sql(
      postgres
        ? `CREATE FUNCTION refuse_entry() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`
        : 'SELECT 1',
    );
    // The condition limits the refusal to deletion entries; other decisions are still recorded
    // meanwhile.
    await svc.sql(
      postgres
        ? `CREATE TRIGGER refuse_entry BEFORE INSERT ON audit_log FOR EACH ROW
             WHEN (NEW.action = 'post.delete') EXECUTE FUNCTION refuse_entry()`
        : `CREATE TRIGGER refuse_entry BEFORE INSERT ON audit_log
             WHEN NEW.action = 'post.delete' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    // Kept for checking after the finally block, so the trigger is dropped even when the request
    // throws. Left in place, it would make the later deletions fail.
    let refused: number;
    try {
      refused = (await mod.post(`/posts/${id}/delete`, { reason: '重复发布' })).status;
    } finally {
      // PostgreSQL has to be told the trigger's table, which SQLite's statement does not take.
      await svc.sql('DROP TRIGGER refuse_entry' + (postgres ? ' ON audit_log' : ''));
    }
    expect(refused).toBe(500);
    // The post outlives the failed entry, so the deletion and its record stand or fall together.
    expect((await svc.detail(id, token)).code).toBe(200);
    const open = await mod.get<{ groups: { post_id: number }[] }>('/reports');
    expect(open.body.groups.map((g) => g.post_id)).toContain(id);

    const both = await Promise.all([1, 2].map(() => mod.post(`/posts/${id}/delete`, { reason: '重复发布' })));
    // The second is told the post is gone, whether it looked before or after the first deleted it.
    const statuses = both.map((a) => a.status).sort();
    expect(statuses[0]).toBe(200);
    expect([404, 409]).toContain(statuses[1]);
    expect((await svc.detail(id, token)).code).toBe(404);
    const audit = await mod.get<{ entries: { action: string }[] }>(`/audit?target=post:${id}`);
    // Newest first. Three deletions were requested, but only the one that succeeded has an entry.
    expect(audit.body.entries.map((e) => e.action)).toEqual(['post.delete', 'post.approve']);
    const resolved = await mod.get<{ groups: { post_id: number; reports: { outcome: string }[] }[] }>(
      '/reports?state=resolved',
    );
    expect(resolved.body.groups.find((g) => g.post_id === id)?.reports.map((r) => r.outcome)).toEqual([
      'deleted',
    ]);
  });

  it('suspends an author: posts leave the board, tokens end, login and publish say why; lifting restores', async () => {
    const phone = '13600000006';
    const token = await svc.login(phone);
    const id = await svc.publish(token, { title: '停用用户的帖子' });
    // Approved first, so that the post is on the board and its disappearance can be put down to
    // the suspension.
    await mod.post(`/posts/${id}/approve`);
    const users = await mod.get<{ users: { id: number }[] }>(`/users?q=${phone}`);
    const userId = users.body.users[0]!.id;
    expect((await mod.post(`/users/${userId}/suspend`, { days: 7, reason: '发布诈骗信息' })).status).toBe(
      200,
    );

    expect(await inPublic(id, '停用用户的帖子')).toEqual(nowhere);
    const publish = await svc.post(
      '/api/v1/article/add',
      { title: 'x', type: 1, body: 'y', images: '[]', open: 1 },
      token,
    );
    expect(publish.code).toBe(403);
    // The message gives the end of the suspension, matched loosely because it depends on the
    // clock, and then the moderator's reason word for word.
    expect(publish.message).toMatch(/^账号已被停用至 .+，原因：发布诈骗信息$/);
    await svc.sendCode(phone);
    const login = await svc.post('/api/v1/auth/login', { phone, code: await svc.lastCode(phone) });
    // Login is refused with the same code and message as publishing, although the SMS code is
    // right.
    expect([login.code, login.message]).toEqual([publish.code, publish.message]);
    // Another user's session and posts are untouched.
    expect((await svc.get('/api/v1/user/info', await svc.login('13600000007'))).code).toBe(200);

    const detail = await mod.get<{ user: { suspended: { reason: string } } }>(`/users/${userId}`);
    expect(detail.body.user.suspended.reason).toBe('发布诈骗信息');
    expect((await mod.post(`/users/${userId}/unsuspend`, { reason: '申诉通过' })).status).toBe(200);
    // The post returns to all four places without being approved again.
    expect(await inPublic(id, '停用用户的帖子')).toEqual(everywhere);
    // Lifting the suspension does not revive the old token; the user has to log in again, as the
    // next line does.
    expect((await svc.get('/api/v1/user/info', token)).code).toBe(401);
    expect((await svc.login(phone)).length).toBeGreaterThan(10);
  });

  it('finds accounts by id, phone or a part of the nick name, wildcards taken as typed', async () => {
    const token = await svc.login('13600000009');
    const info = (await svc.get<Record<string, unknown>>('/api/v1/user/info', token)).data;
    // The whole profile is sent back with only the nick name changed. The new name contains _ and
    // %, the two wildcards of SQL LIKE.
    await svc.post('/api/v1/user/update', { ...info, nick_name: '小_王100%' }, token);
    // Encoding is needed for a % to reach the service as typed, since in a URL it starts an
    // escape.
    const found = async (q: string) =>
      (await mod.get<{ users: { phone: string }[] }>(`/users?q=${encodeURIComponent(q)}`)).body.users.map(
        (u) => u.phone,
      );
    expect(await found('_王')).toEqual(['13600000009']);
    expect(await found('100%')).toEqual(['13600000009']);
    expect(await found('0000009')).toEqual(['13600000009']);
    // Taken as a wildcard, the % would match the _ in 小_王 and find the account. Taken literally,
    // it finds nothing.
    expect(await found('小%王')).toEqual([]);
  });

  it('records every decision with its operator, target and reason, searchable by operator and time', async () => {
    // Taken before anything is done, so that root's entries from setting up the suite fall outside
    // the search.
    const from = Date.now();
    const token = await svc.login('13600000008');
    const id = await svc.publish(token, { title: '审计' });
    // Done by root and not by the moderator, so that the search by operator has exactly this entry
    // to find.
    await admin.post(`/posts/${id}/reject`, { reason: '内容不完整' });
    const byRoot = await mod.get<{ entries: { action: string; target_id: string; reason: string }[] }>(
      `/audit?operator=root&from=${from}`,
    );
    expect(byRoot.body.entries).toEqual([
      expect.objectContaining({ action: 'post.reject', target_id: String(id), reason: '内容不完整' }),
    ]);
    // Logging in and publishing come between from and the rejection, so a range that ends at from
    // leaves the entry out.
    expect(
      (await mod.get<{ entries: unknown[] }>(`/audit?operator=root&from=${from}&to=${from}`)).body.entries,
    ).toEqual([]);
    const figures = await mod.get<{ review: number; decisions: { count: number }[] }>('/figures');
    // This test makes a single decision, so reaching seven takes those of the tests before it; run
    // alone, it would fall short.
    expect(figures.body.decisions.at(-1)!.count).toBeGreaterThanOrEqual(7);
  });
});

describe('held words', { timeout: 30_000 }, () => {
  it('send a new or edited post to review with auto-approve on; the queue marks the words', async () => {
    // With auto-approval on, a post missing from the feed must have been stopped by a held word.
    const svc = await TestService.start({ autoApprove: true });
    const { db, close } = databaseOf(svc);
    try {
      const admin = (await operator(svc, db, 'root', 'admin')).client;
      const mod = (await operator(svc, db, 'mod', 'moderator')).client;
      expect((await mod.post('/held-words', { word: '代开*发票' })).status).toBe(403);
      // The * stands for any text between the two parts: 代开各类发票 matches with 各类 in the gap, and
      // 代开发票 matches with nothing in it.
      expect((await admin.post('/held-words', { word: '代开*发票' })).status).toBe(200);
      expect((await admin.post('/held-words', { word: 'VX' })).status).toBe(200);

      const token = await svc.login('13700000001');
      const plain = await svc.publish(token, { title: '出售旧沙发', body: '九成新' });
      const held = await svc.publish(token, { title: '可代开各类发票', body: '联系我' });
      // Full-width lower-case letters, which still have to match the held word VX.
      const wide = await svc.publish(token, { title: '加ｖｘ详聊' });
      const feed = (await svc.feed()).map((p) => p.id);
      expect(feed).toContain(plain);
      expect(feed).not.toContain(held);
      expect(feed).not.toContain(wide);

      // This post is already on the board, and the edit that brings in a held word takes it off
      // again.
      await edit(svc, token, plain, '出售旧沙发，代开发票');
      expect((await svc.feed()).map((p) => p.id)).not.toContain(plain);

      const queue = await mod.get<{ posts: { id: number; held: string[] }[] }>('/queue');
      // The post published first comes last, because it joined the queue only with its edit. The
      // held list shows the words as the admin entered them, not the text that matched.
      expect(queue.body.posts.map((p) => [p.id, p.held])).toEqual([
        [held, ['代开*发票']],
        [wide, ['VX']],
        [plain, ['代开*发票']],
      ]);
    } finally {
      await close();
      await svc.close();
    }
  });
});

describe('console on hostile input', { timeout: 60_000 }, () => {
  let svc: TestService;
  let db: AdminDb;
  let close: () => Promise<void>;
  let admin: ConsoleClient;
  beforeAll(async () => {
    svc = await TestService.start({ console: { secret: 'k'.repeat(32) } });
    ({ db, close } = databaseOf(svc));
    admin = (await operator(svc, db, 'root', 'admin')).client;
  }, 30_000);
  afterAll(async () => {
    await close();
    await svc.close();
  });

  // Routes that end the session or change the operator the loop signs in with stay out.
  const routes = CONSOLE_ROUTES.filter(
    ([, path, access]) =>
      access !== 'public' && !['/signout', '/password'].includes(path) && !path.includes(':name'),
  );

  it('answers ids beyond the id columns as missing records on every id route', async () => {
    const withId = routes.filter(([, path]) => path.includes(':id'));
    // Were the filter to find no routes, the loop below would pass without checking anything.
    expect(withId.length).toBeGreaterThan(5);
    for (const [method, path] of withId) {
      // An id within the column's range that has no record. Its status is the measure for the ids
      // below, and reason and days are sent for the routes that ask for them.
      const missing = await admin.request(method, path.replace(':id', '999999'), { reason: '测试', days: 1 });
      expect(missing.status, path).not.toBe(500);
      // 2147483648 is one more than a signed 32-bit column holds, and 2 ** 53 is one past the
      // largest integer JavaScript counts as safe. 0 and -1 lie below the first id.
      for (const id of ['2147483648', String(2 ** 53), '1000000000000000', '0', '-1']) {
        const answer = await admin.request(method, path.replace(':id', id), { reason: '测试', days: 1 });
        expect([path, id, answer.status]).toEqual([path, id, missing.status]);
      }
    }
  });

  it('reads an audit page bound beyond the id columns as no bound, and a bad one as bad input', async () => {
    // Returns the status and the ids together, so that two pages compare in one step. An error
    // answer without entries gives undefined in place of the ids.
    const entries = async (query: string) => {
      const answer = await admin.get<{ entries: { id: number }[] }>(`/audit${query}`);
      return [answer.status, answer.body.entries?.map((e) => e.id)];
    };
    const all = await entries('');
    // Comparing against an empty list would prove nothing, so there have to be entries to begin
    // with.
    expect(all[1]).not.toEqual([]);
    // The last value is 10 to the power of 30, too large even for a 64-bit integer. Each must give
    // the same page as no bound at all.
    for (const before of ['2147483648', String(2 ** 53), '1' + '0'.repeat(30)])
      expect([before, ...(await entries(`?before=${before}`))]).toEqual([before, ...all]);
    // The bound is exclusive, and no id lies below 1, so a valid bound can give an empty page.
    expect(await entries('?before=1')).toEqual([200, []]);
    for (const before of ['abc', '1.5'])
      expect([before, (await admin.get(`/audit?before=${before}`)).status]).toEqual([before, 400]);
  });

  it('refuses NUL in every text it is given, and searches by a number beyond the ids', async () => {
    // PostgreSQL cannot store NUL in a text value, so one that got as far as a query would surface
    // as a 500.
    const nul = 'a\u0000b';
    // One body for all routes: every free text carries the NUL, while role and days stay valid so
    // that they are not what gets refused.
    const body = { word: nul, name: nul, role: 'moderator', reason: nul, q: nul, code: nul, days: 1 };
    for (const [method, path] of routes) {
      const concretePath = path.replace(':id', '1');
      // The GET routes take their text from the query, so the NUL is put there for them.
      const query =
        method === 'GET'
          ? `?q=${encodeURIComponent(nul)}&operator=${encodeURIComponent(nul)}&target=${encodeURIComponent(nul)}&action=${encodeURIComponent(nul)}`
          : '';
      const answer = await admin.request(method, concretePath + query, body);
      // Only a 500 fails. Depending on the route, the NUL may be refused as bad input or the
      // record may simply be missing.
      expect([path, answer.status]).not.toEqual([path, 500]);
    }
    // The search also takes ids, so a number too large for one must still be answered normally and
    // not end in a database error.
    const search = await admin.get(`/users?q=2147483648`);
    expect(search.status).toBe(200);
  });
});
