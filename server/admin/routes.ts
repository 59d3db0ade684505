/*
 * Serves the moderation console's HTTP API. A table pairs each route with its access level, a
 * record holds the handlers under keys such as "GET /me", and the loop at the end joins the two. A
 * request passes the guard, which loads the operator from the session cookie and checks the role,
 * then the CSRF check if it is a POST, then its handler. Handlers read input through the small
 * readers here, call the account, moderation and operator modules, and throw to refuse; one error
 * handler turns what is thrown into a JSON answer.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Dialect } from '../db/database.js';
import { AppError } from '../envelope.js';
import { asInput, type Input, NO_RECORD, readId, readInt, readText, requireId } from '../schemas/params.js';
import { findUsers, liftSuspension, suspendUser, userDetail, warnUser } from './accounts.js';
import { type Actor, record, searchAudit } from './audit.js';
import {
  decidePost,
  dismissReports,
  figures,
  ModerationError,
  type PostAction,
  postForReview,
  type PostsChanged,
  type RemovePost,
  reportGroups,
  reviewQueue,
} from './moderation.js';
import {
  addOperator,
  listOperators,
  OperatorError,
  operatorRole,
  resetOperator,
  setDisabled,
  setRole,
} from './operators.js';
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from './passwords.js';
import type { AdminDb, Role } from './schema.js';
import { SecretBox } from './secrets.js';
import {
  endSession,
  forgiveAttempt,
  type SessionLimits,
  type SessionOperator,
  sessionOperator,
  type SignInLimits,
  startSession,
  takeSignInAttempt,
} from './sessions.js';
import { newTotpSecret, totpEnrolment, totpStep } from './totp.js';

/** Who may call a route: anyone, any signed-in operator, moderators and admins, admins. */
export type Access = 'public' | 'session' | 'moderator' | 'admin';

/**
 * Every route of the console's service, with who may call it. The service checks the role on
 * each; a changing request (POST) also needs the CSRF token of the console's page.
 */
export const CONSOLE_ROUTES = [
  ['GET', '/csrf', 'public'],
  ['POST', '/signin', 'public'],
  ['GET', '/me', 'session'],
  ['POST', '/signout', 'session'],
  ['POST', '/password', 'session'],
  ['POST', '/totp/setup', 'moderator'],
  ['POST', '/totp/confirm', 'moderator'],
  ['GET', '/figures', 'moderator'],
  ['GET', '/queue', 'moderator'],
  ['GET', '/posts/:id', 'moderator'],
  ['POST', '/posts/:id/approve', 'moderator'],
  ['POST', '/posts/:id/reject', 'moderator'],
  ['POST', '/posts/:id/hide', 'moderator'],
  ['POST', '/posts/:id/delete', 'moderator'],
  ['GET', '/reports', 'moderator'],
  ['POST', '/reports/:id/dismiss', 'moderator'],
  ['GET', '/users', 'moderator'],
  ['GET', '/users/:id', 'moderator'],
  ['POST', '/users/:id/warn', 'moderator'],
  ['POST', '/users/:id/suspend', 'moderator'],
  ['POST', '/users/:id/unsuspend', 'moderator'],
  ['GET', '/audit', 'moderator'],
  ['GET', '/held-words', 'admin'],
  ['POST', '/held-words', 'admin'],
  ['POST', '/held-words/:id/delete', 'admin'],
  ['GET', '/operators', 'admin'],
  ['POST', '/operators', 'admin'],
  ['POST', '/operators/:name/disable', 'admin'],
  ['POST', '/operators/:name/enable', 'admin'],
  ['POST', '/operators/:name/reset', 'admin'],
  ['POST', '/operators/:name/role', 'admin'],
] as const satisfies ReadonlyArray<readonly ['GET' | 'POST', string, Access]>;

/**
 * The conditional type runs over the table's tuples one by one: ['GET', '/csrf', 'public'] gives
 * 'GET /csrf'. As the handlers are a Record over these keys, a route without a handler, or a
 * handler without a route, does not compile.
 */
type RouteKey = (typeof CONSOLE_ROUTES)[number] extends infer R
  ? R extends readonly [infer M extends string, infer P extends string, Access]
    ? `${M} ${P}`
    : never
  : never;

/**
 * Must stay below the path '/admin' set in the cookie options, or the browser would not send the
 * session and CSRF cookies here.
 */
export const CONSOLE_PREFIX = '/admin/api';
export const SESSION_COOKIE = 'kestova_console';
const CSRF_COOKIE = 'kestova_console_csrf';

export interface ConsoleSettings {
  sessions: SessionLimits;
  signIn: SignInLimits;
  /** Key of the stored TOTP secrets (KESTOVA_ADMIN_SECRET); without it no second factor is set up. */
  secret: string | undefined;
  /** Cookies only over HTTPS: on outside development. */
  secureCookies: boolean;
  dialect: Dialect;
}

export interface ConsoleDeps {
  db: AdminDb;
  settings: ConsoleSettings;
  postsChanged: PostsChanged;
  removePost: RemovePost;
}

/**
 * A refusal with its HTTP status. The fields of extra are spread into the answer beside the
 * message, so the page can act on a flag such as must_change or totp instead of parsing text. A
 * key named message in extra would replace the message.
 */
class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const input = asInput;

/** A shared reader of the service's input, its refusal answered as the console answers one. */
function shared<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    // The AppError's code is used directly as the HTTP status. Other errors pass through unchanged
    // and reach the error handler as they are.
    if (error instanceof AppError) throw new ConsoleError(error.code, error.message);
    throw error;
  }
}

/** Text as sent ('' when absent); NUL is refused, as PostgreSQL's text cannot hold it. */
function text(from: Input, key: string, max: number, required = false): string {
  const value = shared(() => readText(from, key, max, key)) ?? '';
  // An absent field has already become '', so absent and empty are refused alike.
  if (required && value === '') throw new ConsoleError(400, `缺少 ${key}`);
  return value;
}

/** A count or a time: a whole number, never below zero. */
function whole(from: Input, key: string): number | undefined {
  const n = shared(() => readInt(from, key));
  // An absent value stays undefined, which lets each caller choose its own default.
  if (n !== undefined && n < 0) throw new ConsoleError(400, `参数${key}格式不正确`);
  return n;
}

/**
 * The id a page of older rows ends before. One beyond the id columns is above every row, so it
 * bounds nothing; the database never sees a number its column cannot hold.
 */
function beforeId(from: Input, key: string): number | undefined {
  const id = shared(() => readId(from, key));
  // NO_RECORD also stands for numbers too low for the column, so the sign of the raw text decides:
  // an oversized positive number drops the bound and gives the newest rows, while one starting
  // with "-" keeps NO_RECORD.
  return id === NO_RECORD && !String(from[key]).trim().startsWith('-') ? undefined : id;
}

/** A record's id from the path; one the id columns cannot hold names no record. */
const idParam = (request: FastifyRequest): number => shared(() => requireId(input(request.params), 'id'));

/**
 * Only presence and length are checked here; the operator functions normalise the name and test
 * its pattern.
 */
const nameParam = (request: FastifyRequest): string => text(input(request.params), 'name', 64, true);

/**
 * A symbol key cannot collide with a property that Fastify or a plugin puts on the request. The
 * guard writes it and signedIn reads it.
 */
const operatorKey = Symbol('consoleOperator');
type WithOperator = FastifyRequest & { [operatorKey]?: SessionOperator };

/**
 * Works only behind a guard other than 'public'. On a public route nothing is stored on the
 * request, so calling it there answers 401.
 */
const signedIn = (request: FastifyRequest): SessionOperator => {
  const operator = (request as WithOperator)[operatorKey];
  if (!operator) throw new ConsoleError(401, '请先登录');
  return operator;
};

const actorOf = (request: FastifyRequest): Actor => {
  const operator = signedIn(request);
  return { id: operator.id, name: operator.name, ip: request.ip };
};

/**
 * The part of the session's operator that the page may see; the id and the token hash stay on the
 * server.
 */
const meOf = (o: SessionOperator) => ({
  name: o.name,
  role: o.role,
  must_change: o.mustChange,
  totp: o.totp,
});

/**
 * Only 'admin' narrows by role. 'moderator' lets both roles through; what sets it apart from
 * 'session' is the guard's must_change check.
 */
const allows = (access: Access, role: Role): boolean => access !== 'admin' || role === 'admin';

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * Sets up the plugins, the error and not-found handlers and the header hook on the given scope,
 * then adds the routes. The cookie plugin has to come before the CSRF plugin, which keeps its
 * secret in a cookie.
 */
export async function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { db, settings } = deps;
  // Without a key box is null: setting up a second factor is refused, and an operator who already
  // has one cannot sign in, since the stored secret cannot be opened.
  const box = settings.secret ? new SecretBox(settings.secret) : null;
  // Shared by the session cookie, the CSRF cookie and the clearing of the session cookie at
  // sign-out. A browser drops a cookie only when the path matches the one it was set with.
  const cookieOptions = {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: settings.secureCookies,
  };

  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: CSRF_COOKIE,
    cookieOpts: cookieOptions,
    // The token is taken from this header alone, not from the body or query. A missing or repeated
    // header that is not a plain string gives undefined, and the check then fails.
    getToken: (request) => {
      const header = request.headers['x-csrf-token'];
      return typeof header === 'string' ? header : undefined;
    },
  });
  // A burst guard per address and process; the limits that count are in the database.
  await app.register(fastifyRateLimit, { global: false });

  // The order matters: the console's own errors come first because their messages are meant for
  // the reader. Errors from Fastify and its plugins get a fixed text instead of their own.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ConsoleError)
      return reply.code(error.status).send({ message: error.message, ...error.extra });
    if (error instanceof ModerationError) return reply.code(error.status).send({ message: error.message });
    if (error instanceof OperatorError) return reply.code(400).send({ message: error.message });
    const status = (error as { statusCode?: number }).statusCode;
    const code = (error as { code?: string }).code ?? '';
    // Tested before the general 4xx branch, which would otherwise answer it with the generic text
    // and lose the hint to reload the page.
    if (code.startsWith('FST_CSRF')) return reply.code(403).send({ message: 'CSRF 令牌无效，请刷新页面' });
    if (status === 429) return reply.code(429).send({ message: '请求过于频繁，请稍后再试' });
    if (status !== undefined && status >= 400 && status < 500)
      return reply.code(status).send({ message: '请求无效' });
    // What remains is unexpected: the details go to the log and the client gets only a general
    // message.
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).send({ message: '服务出错，请稍后再试' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: '接口不存在' }));
  // Runs for error answers too. Some answers carry one-time passwords or a TOTP secret, which must
  // not stay in a browser or proxy cache.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  /** The session and the role; a changing request's CSRF token is checked after it. */
  const guard = (access: Access) =>
    async function (request: FastifyRequest) {
      if (access !== 'public') {
        const token = request.cookies[SESSION_COOKIE];
        // Without a cookie the database is not asked. The session is looked up anew on each
        // guarded request, so a deleted session stops working with the next one.
        const operator = token ? await sessionOperator(db, token, settings.sessions) : null;
        if (!operator) throw new ConsoleError(401, '请先登录');
        // An operator still on a one-time password reaches only the 'session' routes: /me,
        // /signout and /password. The must_change flag tells the page to show the password form.
        if (access !== 'session' && operator.mustChange) {
          throw new ConsoleError(403, '请先修改一次性密码', { must_change: true });
        }
        if (!allows(access, operator.role)) throw new ConsoleError(403, '无权进行此操作');
        // Stored last, so a handler sees an operator only after the session and role checks have
        // passed.
        (request as WithOperator)[operatorKey] = operator;
      }
    };

  // Builds the handler of the four post decisions, which differ only in the action. The reason may
  // be empty as far as this reader goes.
  const decision =
    (action: PostAction): Handler =>
    async (request) => {
      const reason = text(input(request.body), 'reason', 500);
      return decidePost(
        db,
        actorOf(request),
        idParam(request),
        action,
        reason,
        deps.postsChanged,
        deps.removePost,
      );
    };

  const handlers: Record<RouteKey, Handler> = {
    'GET /csrf': async (_request, reply) => ({ token: reply.generateCsrf() }),

    'POST /signin': async (request, reply) => {
      const body = input(request.body);
      // Normalised as operatorName does it, but without the pattern check: a malformed name finds
      // no row and fails like a wrong password, with its attempt counted.
      const name = text(body, 'name', 64, true).trim().toLowerCase();
      const password = text(body, 'password', 200, true);
      const code = text(body, 'code', 12);
      // The attempt counts from here: a failure below leaves it counted.
      const attempt = await takeSignInAttempt(db, settings.dialect, name, request.ip, settings.signIn);
      // Refused before the password is looked at, so even the right password does not get through
      // while the limit holds.
      if (attempt === null) throw new ConsoleError(429, '尝试次数过多，请稍后再试');
      const row = await db
        .selectFrom('operators')
        .select(['id', 'password_hash', 'disabled', 'totp_secret', 'totp_last_step'])
        .where('name', '=', name)
        .executeTakeFirst();
      // An unknown name is checked against the decoy hash, so it costs a scrypt run too. The row
      // must not be tested before this line, or the quicker answer would reveal which names exist.
      const right = await verifyPassword(password, row?.password_hash ?? (await decoyHash()));
      // Unknown name, wrong password and disabled account share one answer, so the caller cannot
      // tell them apart.
      if (!row || !right || row.disabled === 1) throw new ConsoleError(401, '用户名或密码错误');
      if (row.totp_secret !== null) {
        if (code === '') {
          // The right password, the code still to come: the page asks for it, no failure.
          await forgiveAttempt(db, attempt);
          throw new ConsoleError(401, '请输入动态验证码', { totp: true });
        }
        // A secret that cannot be opened leads to a null step and a refusal; the second factor is
        // never skipped because of it.
        const secret = box?.open(row.totp_secret) ?? null;
        const step = secret === null ? null : totpStep(name, secret, code);
        // A code works once. With totp_last_step at 100, a code of step 100 or earlier is refused
        // and one of step 101 passes.
        if (step === null || step <= row.totp_last_step)
          throw new ConsoleError(401, '动态验证码错误', { totp: true });
        // Two requests with the same code can both pass the comparison above. The condition on
        // totp_last_step lets only one of them change the row: the first moves 100 to 101, and the
        // second finds 101 < 101 false and updates nothing.
        const taken = await db
          .updateTable('operators')
          .set({ totp_last_step: step })
          .where('id', '=', row.id)
          .where('totp_last_step', '<', step)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) throw new ConsoleError(401, '动态验证码错误', { totp: true });
      }
      // Reached only after the password and any second factor have passed, so a successful sign-in
      // does not use up the limit.
      await forgiveAttempt(db, attempt);
      const token = await startSession(db, row.id, request.ip);
      // No expiry is set, so the browser drops the cookie when its session ends; the time limits
      // are kept on the server.
      reply.setCookie(SESSION_COOKIE, token, cookieOptions);
      // Read back through the same lookup the guard uses, so the answer has the same shape and
      // source as GET /me.
      const operator = await sessionOperator(db, token, settings.sessions);
      return { operator: meOf(operator!) };
    },

    'GET /me': async (request) => ({ operator: meOf(signedIn(request)) }),

    'POST /signout': async (request, reply) => {
      // Ends only the session that made this request; the operator's others go on.
      await endSession(db, signedIn(request).tokenHash);
      reply.clearCookie(SESSION_COOKIE, cookieOptions);
      return { ok: true };
    },

    'POST /password': async (request) => {
      const operator = signedIn(request);
      const body = input(request.body);
      const current = text(body, 'current', 200, true);
      const next = text(body, 'next', 200, true);
      const row = await db
        .selectFrom('operators')
        .select('password_hash')
        .where('id', '=', operator.id)
        .executeTakeFirstOrThrow();
      // Asked for even when must_change is set, so the one-time password has to be entered again.
      // The hash is read afresh because the session's operator does not carry it.
      if (!(await verifyPassword(current, row.password_hash))) throw new ConsoleError(400, '当前密码不正确');
      // Without this, a one-time password could be "changed" to itself and must_change would be
      // cleared. It stands after the verification, so current is known to be right here.
      if (next === current) throw new ConsoleError(400, '新密码不能与当前密码相同');
      const problem = passwordProblem(next, operator.name);
      if (problem) throw new ConsoleError(400, problem);
      const hash = await hashPassword(next);
      await db.transaction().execute(async (trx) => {
        // The new hash, the end of the other sessions and the audit entry commit together. The
        // current session is spared by its token hash, so the operator stays signed in.
        await trx
          .updateTable('operators')
          .set({ password_hash: hash, must_change: 0, updated_at: Date.now() })
          .where('id', '=', operator.id)
          .execute();
        // Other sessions of the operator end: whoever knew the old password is out.
        await trx
          .deleteFrom('operator_sessions')
          .where('operator_id', '=', operator.id)
          .where('token_hash', '!=', operator.tokenHash)
          .execute();
        await record(trx, actorOf(request), {
          action: 'operator.password',
          targetType: 'operator',
          targetId: operator.name,
          before: { must_change: operator.mustChange },
          after: { must_change: false },
        });
      });
      // The guard loaded operator before the change, so its must_change is out of date and is
      // overridden.
      return { operator: { ...meOf(operator), must_change: false } };
    },

    'POST /totp/setup': async (request) => {
      const operator = signedIn(request);
      if (!box) throw new ConsoleError(400, '服务未设置 KESTOVA_ADMIN_SECRET，无法启用动态验证码');
      // A first enrolment needs only the session; the password is asked for when a confirmed
      // second factor exists.
      if (operator.totp) {
        // Replacing a second factor takes the password too: a session alone is not enough.
        const password = text(input(request.body), 'password', 200);
        if (password === '') throw new ConsoleError(400, '请输入当前密码');
        const row = await db
          .selectFrom('operators')
          .select('password_hash')
          .where('id', '=', operator.id)
          .executeTakeFirstOrThrow();
        if (!(await verifyPassword(password, row.password_hash)))
          throw new ConsoleError(400, '当前密码不正确');
      }
      const secret = newTotpSecret();
      // Written to totp_pending, so an active second factor keeps working until the new one is
      // confirmed. Calling setup again replaces the pending secret, and codes from the earlier one
      // no longer confirm.
      await db
        .updateTable('operators')
        .set({ totp_pending: box.seal(secret), updated_at: Date.now() })
        .where('id', '=', operator.id)
        .execute();
      // Shown this once: the service keeps the secret only encrypted and never answers it again.
      return { ...(await totpEnrolment(operator.name, secret)), secret };
    },

    'POST /totp/confirm': async (request) => {
      const operator = signedIn(request);
      const code = text(input(request.body), 'code', 12, true);
      const row = await db
        .selectFrom('operators')
        .select('totp_pending')
        .where('id', '=', operator.id)
        .executeTakeFirstOrThrow();
      // Nothing pending, no key and a value that cannot be opened all end as null and get the same
      // answer as a wrong code.
      const secret = row.totp_pending === null ? null : (box?.open(row.totp_pending) ?? null);
      const step = secret === null ? null : totpStep(operator.name, secret, code);
      if (step === null) throw new ConsoleError(400, '动态验证码错误');
      await db.transaction().execute(async (trx) => {
        // The sealed value moves over as it is. Storing the step spends the confirming code:
        // confirmed at step 500, the next sign-in needs a code of step 501 or later.
        await trx
          .updateTable('operators')
          .set({
            totp_secret: row.totp_pending,
            totp_pending: null,
            totp_last_step: step,
            updated_at: Date.now(),
          })
          .where('id', '=', operator.id)
          .execute();
        await record(trx, actorOf(request), {
          action: 'operator.totp',
          targetType: 'operator',
          targetId: operator.name,
          before: { totp: operator.totp },
          after: { totp: true },
        });
      });
      return { ok: true };
    },

    'GET /figures': async () => figures(db),

    'GET /queue': async (request) => {
      // Absent gives 20, 500 is cut to 100, and 0 stays 0 because ?? replaces only null and
      // undefined.
      const limit = Math.min(whole(input(request.query), 'limit') ?? 20, 100);
      return reviewQueue(db, limit);
    },

    'GET /posts/:id': async (request) => {
      const post = await postForReview(db, idParam(request));
      if (!post) throw new ConsoleError(404, '帖子不存在');
      return { post };
    },

    'POST /posts/:id/approve': decision('approve'),
    'POST /posts/:id/reject': decision('reject'),
    'POST /posts/:id/hide': decision('hide'),
    'POST /posts/:id/delete': decision('delete'),

    'GET /reports': async (request) => {
      // Anything but 'resolved', including an absent or misspelt state, lists the open reports.
      const state = input(request.query).state === 'resolved' ? 'resolved' : 'open';
      return { groups: await reportGroups(db, state, 100) };
    },

    'POST /reports/:id/dismiss': async (request) => {
      const reason = text(input(request.body), 'reason', 500);
      return { dismissed: await dismissReports(db, actorOf(request), idParam(request), reason) };
    },

    'GET /users': async (request) => ({
      users: await findUsers(db, text(input(request.query), 'q', 64), 50),
    }),

    'GET /users/:id': async (request) => userDetail(db, idParam(request)),

    'POST /users/:id/warn': async (request) => {
      await warnUser(db, actorOf(request), idParam(request), text(input(request.body), 'reason', 500, true));
      return { ok: true };
    },

    'POST /users/:id/suspend': async (request) => {
      const body = input(request.body);
      // An explicit null and an absent field both reach suspendUser as null, while 0 is passed on
      // as 0.
      const days = body.days === null ? null : (whole(body, 'days') ?? null);
      const reason = text(body, 'reason', 500, true);
      return suspendUser(db, actorOf(request), idParam(request), days, reason, deps.postsChanged);
    },

    'POST /users/:id/unsuspend': async (request) => {
      const reason = text(input(request.body), 'reason', 500, true);
      // A false result means there was no suspension to lift, which is answered as a conflict
      // rather than as success.
      if (!(await liftSuspension(db, actorOf(request), idParam(request), reason, deps.postsChanged))) {
        throw new ConsoleError(409, '该用户未被停用');
      }
      return { ok: true };
    },

    'GET /audit': async (request) => {
      const q = input(request.query);
      // An empty text filter becomes undefined through ||, so a blank field in the search form
      // does not filter. The page size is 50 by default and 200 at most.
      return {
        entries: await searchAudit(db, {
          operator: text(q, 'operator', 64) || undefined,
          target: text(q, 'target', 80) || undefined,
          action: text(q, 'action', 40) || undefined,
          from: whole(q, 'from'),
          to: whole(q, 'to'),
          before: beforeId(q, 'before'),
          limit: Math.min(whole(q, 'limit') ?? 50, 200),
        }),
      };
    },

    'GET /held-words': async () => ({
      words: await db.selectFrom('held_words').selectAll().orderBy('id').execute(),
    }),

    'POST /held-words': async (request) => {
      const word = text(input(request.body), 'word', 100, true).trim();
      // A word of stars and blanks alone, such as "* *", has nothing left once they are removed
      // and is refused. The stars of an accepted word are stored with it.
      if (word.replace(/\*/g, '').trim() === '') throw new ConsoleError(400, '请输入词语');
      const actor = actorOf(request);
      await db.transaction().execute(async (trx) => {
        const exists = await trx
          .selectFrom('held_words')
          .select('id')
          .where('word', '=', word)
          .executeTakeFirst();
        // Thrown inside the transaction, so it rolls back and neither the word nor an audit entry
        // is written.
        if (exists) throw new ConsoleError(409, '该词语已在列表中');
        await trx
          .insertInto('held_words')
          .values({ word, created_by: actor.name, created_at: Date.now() })
          .execute();
        await record(trx, actor, {
          action: 'held_word.add',
          targetType: 'held_word',
          targetId: word,
          after: { word },
        });
      });
      return { ok: true };
    },

    'POST /held-words/:id/delete': async (request) => {
      const id = idParam(request);
      const actor = actorOf(request);
      await db.transaction().execute(async (trx) => {
        // Read before the delete because the audit entry names the word, which is gone afterwards.
        // Deleting the same id a second time answers 404.
        const row = await trx.selectFrom('held_words').select('word').where('id', '=', id).executeTakeFirst();
        if (!row) throw new ConsoleError(404, '词语不存在');
        await trx.deleteFrom('held_words').where('id', '=', id).execute();
        await record(trx, actor, {
          action: 'held_word.remove',
          targetType: 'held_word',
          targetId: row.word,
          before: { word: row.word },
          reason: text(input(request.body), 'reason', 500),
        });
      });
      return { ok: true };
    },

    'GET /operators': async () => ({ operators: await listOperators(db) }),

    'POST /operators': async (request) => {
      const body = input(request.body);
      // Checked before addOperator, so an unknown role is refused without the cost of hashing a
      // password.
      const role = operatorRole(text(body, 'role', 16, true));
      const made = await addOperator(db, actorOf(request), text(body, 'name', 64, true), role);
      // The admin has to pass this password on now: no route returns it later, and a lost one
      // takes a reset.
      return { operator: made.operator, password: made.password };
    },

    'POST /operators/:name/disable': async (request) => {
      // The name may come in any case, since setDisabled normalises it; it also refuses an
      // operator who names themselves.
      await setDisabled(
        db,
        actorOf(request),
        nameParam(request),
        true,
        text(input(request.body), 'reason', 500),
      );
      return { ok: true };
    },

    'POST /operators/:name/enable': async (request) => {
      await setDisabled(
        db,
        actorOf(request),
        nameParam(request),
        false,
        text(input(request.body), 'reason', 500),
      );
      return { ok: true };
    },

    'POST /operators/:name/reset': async (request) => ({
      password: await resetOperator(
        db,
        actorOf(request),
        nameParam(request),
        text(input(request.body), 'reason', 500),
      ),
    }),

    'POST /operators/:name/role': async (request) => {
      const body = input(request.body);
      // The arguments are evaluated first, so an unknown role is refused before the operator is
      // looked up.
      await setRole(
        db,
        actorOf(request),
        nameParam(request),
        operatorRole(text(body, 'role', 16, true)),
        text(body, 'reason', 500),
      );
      return { ok: true };
    },
  };

  for (const [method, path, access] of CONSOLE_ROUTES) {
    // The cast is needed because method and path are separate variables here, and TypeScript no
    // longer knows which belong together.
    const handler = handlers[`${method} ${path}` as RouteKey];
    // The guard runs before the CSRF check, so an expired session answers 401 rather than a token
    // error. As the rate limiter is registered with global off, only /signin, which carries its
    // own config, is limited: 30 requests a minute.
    app.route({
      method,
      url: path,
      preHandler: method === 'POST' ? [guard(access), app.csrfProtection] : [guard(access)],
      handler,
      // Sign-in attempts from one address: a burst guard in this process beside the counted limits.
      ...(path === '/signin' ? { config: { rateLimit: { max: 30, timeWindow: 60_000 } } } : {}),
    });
  }
}
