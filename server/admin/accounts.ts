/*
 * Looks up users for the operators, and warns them, suspends them or lifts their suspension. Each
 * of these writes runs in one transaction that also appends its audit row through record, so a
 * decision and its trace commit together. A suspension moves approved posts to
 * STATUS_AUTHOR_SUSPENDED and login tokens from tokens to suspended_tokens; lifting it turns the
 * post status back but doesn't restore the logins. The changed callback runs after the commit,
 * when other readers can already see the new state. The functions at the end turn a suspension in
 * force into the text its user is shown.
 */
import { sql } from 'kysely';

import { STATUS_APPROVED } from '../repositories/posts.js';
import { type Actor, record } from './audit.js';
import {
  activeSuspension,
  ModerationError,
  type PostsChanged,
  STATUS_AUTHOR_SUSPENDED,
} from './moderation.js';
import { sha256 } from './operators.js';
import type { AdminDb } from './schema.js';

export interface UserSummary {
  id: number;
  phone: string;
  nick_name: string;
  avatar: string;
  created_at: number;
  /**
   * Null means no suspension is in force; an object whose until is null means one without an end.
   */
  suspended: { until: number | null; reason: string } | null;
}

/**
 * Runs one activeSuspension query for each row, so a page of 50 users costs 50 more queries.
 * Promise.all keeps the order of the rows, and with it the caller's sorting.
 */
async function summaries(db: AdminDb, rows: Array<Omit<UserSummary, 'suspended'>>): Promise<UserSummary[]> {
  return Promise.all(rows.map(async (u) => ({ ...u, suspended: await activeSuspension(db, u.id) })));
}

/** Users by id, phone (its digits anywhere) or nick name (any part), newest first. */
export async function findUsers(db: AdminDb, text: string, limit: number): Promise<UserSummary[]> {
  // A blank search adds no condition and lists the newest users up to the limit.
  const q = text.trim();
  let query = db.selectFrom('users').select(['id', 'phone', 'nick_name', 'avatar', 'created_at']);
  if (q !== '') {
    // Typed wildcards are made literal: 50%_a becomes %50\%\_a% and finds only text holding
    // exactly 50%_a.
    const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The id is compared only for one to nine digits, which keeps the number below the 32-bit
    // integer limit; an 11-digit phone is matched as text alone. A search for 138 finds user 138
    // as well as phones and nick names containing 138.
    query = query.where((eb) =>
      eb.or([
        ...(/^\d{1,9}$/.test(q) ? [eb('id', '=', Number(q))] : []),
        // Backslash escapes the wildcards typed in the search (SQLite needs it said).
        sql<boolean>`${sql.ref('phone')} like ${like} escape '\\'`,
        sql<boolean>`${sql.ref('nick_name')} like ${like} escape '\\'`,
      ]),
    );
  }
  return summaries(db, await query.orderBy('id', 'desc').limit(limit).execute());
}

/**
 * Posts and reports stop at the newest 100, while logins and notes come in full. The reads run one
 * after another without a transaction, so a write in between can show in the later lists only.
 */
export async function userDetail(db: AdminDb, id: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nick_name', 'avatar', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user) throw new ModerationError(404, '用户不存在');
  // One row in gives one summary out, which is what the non-null assertion on summary below relies
  // on.
  const [summary] = await summaries(db, [user]);
  const posts = await db
    .selectFrom('posts')
    .select(['id', 'title', 'type', 'status', 'open', 'published_at', 'updated_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  const reportsMade = await db
    .selectFrom('feedback')
    .select(['id', 'article_id', 'type', 'content', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  // A report belongs to the owner of the reported post, found through the join; reports on a post
  // that no longer has a row drop out.
  const reportsReceived = await db
    .selectFrom('feedback')
    .innerJoin('posts', 'posts.id', 'feedback.article_id')
    .select([
      'feedback.id',
      'feedback.article_id',
      'feedback.type',
      'feedback.content',
      'feedback.created_at',
    ])
    .where('posts.user_id', '=', id)
    .orderBy('feedback.id', 'desc')
    .limit(100)
    .execute();
  // The live logins: one token per signed-in device, newest first.
  const logins = await db
    .selectFrom('tokens')
    .select(['created_at', 'expires_at'])
    .where('user_id', '=', id)
    .orderBy('created_at', 'desc')
    .execute();
  const notes = await db
    .selectFrom('user_notes')
    .select(['id', 'operator_name', 'note', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .execute();
  return {
    user: summary!,
    posts,
    reports_made: reportsMade,
    reports_received: reportsReceived,
    logins,
    notes,
  };
}

export async function warnUser(db: AdminDb, actor: Actor, id: number, note: string): Promise<void> {
  // Trimming serves this check only: the note is stored as it was typed.
  if (note.trim() === '') throw new ModerationError(400, '请填写警告内容');
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    if (!user) throw new ModerationError(404, '用户不存在');
    // These rows are also what authorHistory counts as the author's warnings.
    await trx
      .insertInto('user_notes')
      .values({ user_id: id, operator_name: actor.name, note, created_at: Date.now() })
      .execute();
    await record(trx, actor, {
      action: 'user.warn',
      targetType: 'user',
      targetId: id,
      subjectUserId: id,
      reason: note,
    });
  });
}

/**
 * Suspends an account for a number of days or (null) for good: its public posts leave every
 * public place, its tokens end (kept aside, so a request with one is told why), and a login or
 * a publish is refused with the reason until the suspension ends or is lifted.
 */
export async function suspendUser(
  db: AdminDb,
  actor: Actor,
  id: number,
  days: number | null,
  reason: string,
  changed: PostsChanged,
): Promise<{ until: number | null }> {
  if (reason.trim() === '') throw new ModerationError(400, '请填写原因');
  // Null skips the range check and means no end; 0, 1.5 and 3651 are refused.
  if (days !== null && !(Number.isInteger(days) && days >= 1 && days <= 3650)) {
    throw new ModerationError(400, '停用天数为 1 到 3650');
  }
  const now = Date.now();
  // The end is counted from this moment, not from midnight: 7 days add 604,800,000 ms to now.
  const until = days === null ? null : now + days * 86_400_000;
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    if (!user) throw new ModerationError(404, '用户不存在');
    // Read before the delete so that the audit row can keep the suspension being replaced.
    // Suspending again sets a new end counted from now; it doesn't add to the old one.
    const before = await trx
      .selectFrom('user_suspensions')
      .select(['until', 'reason'])
      .where('user_id', '=', id)
      .executeTakeFirst();
    await trx.deleteFrom('user_suspensions').where('user_id', '=', id).execute();
    await trx
      .insertInto('user_suspensions')
      .values({ user_id: id, until, reason, operator_id: actor.id, created_at: now })
      .execute();
    // Only approved posts move. Those under review, rejected or hidden keep their status, so
    // lifting the suspension can't make them public.
    await trx
      .updateTable('posts')
      .set({ status: STATUS_AUTHOR_SUSPENDED })
      .where('user_id', '=', id)
      .where('status', '=', STATUS_APPROVED)
      .execute();
    const tokens = await trx
      .selectFrom('tokens')
      .select(['token_hash', 'expires_at'])
      .where('user_id', '=', id)
      .execute();
    // An insert needs at least one row, hence the check. The copy comes before the delete, and a
    // hash that is already kept stays as it is.
    if (tokens.length > 0) {
      await trx
        .insertInto('suspended_tokens')
        .values(tokens.map((t) => ({ token_hash: t.token_hash, user_id: id, expires_at: t.expires_at })))
        .onConflict((oc) => oc.column('token_hash').doNothing())
        .execute();
      await trx.deleteFrom('tokens').where('user_id', '=', id).execute();
    }
    await record(trx, actor, {
      action: 'user.suspend',
      targetType: 'user',
      targetId: id,
      subjectUserId: id,
      before: before ?? null,
      after: { until },
      reason,
    });
  });
  // Reached only when the transaction has committed, since a throw inside skips it. The list is
  // empty because the update above doesn't collect the ids of the posts it moved.
  changed([]);
  return { until };
}

/** Ends a suspension: the account's approved posts are public again. */
export async function liftSuspension(
  db: AdminDb,
  actor: Actor,
  id: number,
  reason: string,
  changed: PostsChanged,
): Promise<boolean> {
  const lifted = await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('user_suspensions')
      .select(['until', 'reason'])
      .where('user_id', '=', id)
      .executeTakeFirst();
    // Without a suspension row nothing is changed or logged, and the caller gets false.
    if (!before) return false;
    // Only the transaction that removes the row goes on: instances sweeping together lift once.
    const gone = await trx.deleteFrom('user_suspensions').where('user_id', '=', id).executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) return false;
    // This also publishes posts approved during the suspension, because decidePost gives those the
    // same status.
    await trx
      .updateTable('posts')
      .set({ status: STATUS_APPROVED })
      .where('user_id', '=', id)
      .where('status', '=', STATUS_AUTHOR_SUSPENDED)
      .execute();
    // The kept tokens are dropped and not moved back, so suspensionOfToken has no reason to give
    // for them any more.
    await trx.deleteFrom('suspended_tokens').where('user_id', '=', id).execute();
    await record(trx, actor, {
      action: 'user.unsuspend',
      targetType: 'user',
      targetId: id,
      subjectUserId: id,
      before,
      after: null,
      reason,
    });
    return true;
  });
  if (lifted) changed([]);
  return lifted;
}

/** Lifts the suspensions whose time is up; every instance runs it now and then. */
export async function liftExpiredSuspensions(db: AdminDb, changed: PostsChanged): Promise<void> {
  // A suspension without an end has a null until and is never picked here. activeSuspension stops
  // counting an expired one at once, but its posts return only when this sweep reaches it.
  const due = await db
    .selectFrom('user_suspensions')
    .select('user_id')
    .where('until', 'is not', null)
    .where('until', '<=', Date.now())
    .execute();
  for (const { user_id } of due) {
    // Each user is lifted in a transaction of their own. If one throws, the loop stops, and the
    // rows not reached are still due on the next run.
    await liftSuspension(db, { id: null, name: '(到期自动解除)', ip: '' }, user_id, '停用期满', changed);
  }
}

/**
 * Fixed to China time whatever the server's own zone: an end at 04:00 UTC reads as 12:00.
 */
const formatter = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** What a suspended user is told when they log in or publish. */
export function suspensionMessage(s: { until: number | null; reason: string }): string {
  const when = s.until === null ? '账号已被永久停用' : `账号已被停用至 ${formatter.format(s.until)}`;
  return s.reason.trim() === '' ? when : `${when}，原因：${s.reason}`;
}

/** The suspension of the user, when there is one in force. */
export async function suspensionOfUser(db: AdminDb, userId: number): Promise<string | null> {
  const s = await activeSuspension(db, userId);
  return s ? suspensionMessage(s) : null;
}

/** For a token that a suspension ended: why it no longer works. */
export async function suspensionOfToken(db: AdminDb, token: string): Promise<string | null> {
  // The table holds hashes, so the token presented is hashed before the lookup.
  const row = await db
    .selectFrom('suspended_tokens')
    .select('user_id')
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  // Goes through activeSuspension, so a token kept from a suspension that has run out gives null
  // even before the sweep.
  return row ? suspensionOfUser(db, row.user_id) : null;
}
