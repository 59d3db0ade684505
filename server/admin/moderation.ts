/*
 * Holds the operators' work on posts and reports: the review queue, decisions, grouped reports and
 * the console's figures. Reads go from plain post rows through withDetails, which adds the
 * author's history, the held words matched and the report count. Decisions go through decidePost,
 * which commits the new status, the audit row and any closing of reports together. A report counts
 * as open as long as report_resolutions has no row for it, and resolveReports is what adds that
 * row. activeSuspension decides whether a suspension is in force, here and for the account
 * functions.
 */
import { sql } from 'kysely';

import { STATUS_APPROVED, STATUS_REJECTED, STATUS_REVIEW, type WrittenWith } from '../repositories/posts.js';
import { type Actor, record } from './audit.js';
import { heldWordsOf, matchedWords } from './held_words.js';
import type { AdminDb, AdminTables } from './schema.js';

/** Hidden by an operator: out of every public place, still in its author's own list. */
export const STATUS_HIDDEN = 4;
/** Approved, but its author is suspended: out of the public places until the suspension ends. */
export const STATUS_AUTHOR_SUSPENDED = 5;

export const STATUS_NAMES: Record<number, string> = {
  [STATUS_REVIEW]: 'review',
  [STATUS_APPROVED]: 'approved',
  [STATUS_REJECTED]: 'rejected',
  [STATUS_HIDDEN]: 'hidden',
  [STATUS_AUTHOR_SUSPENDED]: 'author suspended',
};

/** Called after every change to posts, so kept public pages and rows are dropped at once. */
export type PostsChanged = (ids: number[]) => void;

/** Deletes a post with `alongside` in its transaction; false when there was none to delete. */
export type RemovePost = (id: number, alongside: WrittenWith) => Promise<boolean>;

/**
 * The status is an HTTP code: 400 for missing or wrong input, 404 for an unknown target, 409 when
 * the state no longer allows the action.
 */
export class ModerationError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The audit actions that figures counts as decisions. They must equal the strings given to record,
 * such as post.hide built from the action hide; an action logged under another name is left out of
 * the daily counts.
 */
const DECISIONS = [
  'post.approve',
  'post.reject',
  'post.hide',
  'post.delete',
  'report.dismiss',
  'user.warn',
  'user.suspend',
  'user.unsuspend',
];

export interface QueuePost {
  id: number;
  type: number;
  title: string;
  body: string;
  images: string[];
  province: string;
  area: string;
  location_addr: string;
  contact: string;
  status: number;
  open: number;
  published_at: number;
  updated_at: number;
  user_id: number;
  author: AuthorHistory;
  /**
   * Worked out at each read from the current list, so a word added today also shows on posts
   * already waiting.
   */
  held: string[];
  reports: number;
}

export interface AuthorHistory {
  id: number;
  nick_name: string;
  phone: string;
  avatar: string;
  created_at: number;
  posts: number;
  /**
   * Counted from the audit log, so a rejection still counts after the post is approved or deleted.
   */
  rejections: number;
  /**
   * Counts resolved reports as well as open ones, on posts that still have a row.
   */
  reports_against: number;
  warnings: number;
  suspended: { until: number | null; reason: string } | null;
}

/**
 * Text that isn't a JSON array gives an empty list, and entries that aren't strings are dropped,
 * so one bad row can't fail the whole queue.
 */
const parseImages = (text: string): string[] => {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

/**
 * Returns null both without a row and with one whose end has come: at until equal to now the
 * suspension is over, the same boundary liftExpiredSuspensions uses. An expired row may stay in
 * the table until that sweep, so callers should ask here and not test for the row.
 */
export async function activeSuspension(db: AdminDb, userId: number) {
  const row = await db
    .selectFrom('user_suspensions')
    .select(['until', 'reason'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row || (row.until !== null && row.until <= Date.now())) return null;
  return row;
}

async function authorHistory(db: AdminDb, userId: number): Promise<AuthorHistory | null> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'nick_name', 'phone', 'avatar', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return null;
  // Drivers may return a count as number, string or bigint; a missing row counts as 0.
  const count = (n: { n: number | string | bigint } | undefined) => Number(n?.n ?? 0);
  // The four counts don't depend on each other and are started together.
  const [posts, rejections, reports, warnings] = await Promise.all([
    db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('subject_user_id', '=', userId)
      .where('action', '=', 'post.reject')
      .executeTakeFirst(),
    db
      .selectFrom('feedback')
      .innerJoin('posts', 'posts.id', 'feedback.article_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('posts.user_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('user_notes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ]);
  return {
    ...user,
    posts: count(posts),
    rejections: count(rejections),
    reports_against: count(reports),
    warnings: count(warnings),
    suspended: await activeSuspension(db, userId),
  };
}

/**
 * The names carry their table because queries join contacts, which has an id column too. The const
 * assertion keeps them as literals, from which Kysely types the selected rows.
 */
const POST_FIELDS = [
  'posts.id',
  'posts.type',
  'posts.title',
  'posts.body',
  'posts.images',
  'posts.province',
  'posts.area',
  'posts.location_addr',
  'posts.status',
  'posts.open',
  'posts.published_at',
  'posts.updated_at',
  'posts.user_id',
  'contacts.contact',
] as const;

/**
 * Turns joined rows into queue entries in the same order, fetching what the join doesn't bring.
 */
async function withDetails(
  db: AdminDb,
  rows: Array<{
    id: number;
    type: number;
    title: string;
    body: string;
    images: string;
    province: string;
    area: string;
    location_addr: string;
    status: number;
    open: number;
    published_at: number;
    updated_at: number;
    user_id: number;
    contact: string | null;
  }>,
): Promise<QueuePost[]> {
  // Read once per call, so all rows of one page are matched against the same list.
  const words = await heldWordsOf(db);
  // Remembers authors already loaded, including the null of a missing one: ten posts by one author
  // cost a single authorHistory.
  const authors = new Map<number, AuthorHistory | null>();
  const out: QueuePost[] = [];
  for (const row of rows) {
    if (!authors.has(row.user_id)) authors.set(row.user_id, await authorHistory(db, row.user_id));
    const reports = await db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('article_id', '=', row.id)
      .executeTakeFirst();
    const author = authors.get(row.user_id);
    // A post whose author has no user row is left out, so the result can be shorter than the rows
    // passed in.
    if (!author) continue;
    out.push({
      ...row,
      images: parseImages(row.images),
      contact: row.contact ?? '',
      author,
      held: matchedWords(words, [row.title, row.body, row.contact ?? '']),
      reports: Number(reports?.n ?? 0),
    });
  }
  return out;
}

/** Posts under review, oldest first (by their last edit: an edited post waits from then). */
export async function reviewQueue(
  db: AdminDb,
  limit: number,
): Promise<{ posts: QueuePost[]; total: number }> {
  // The id settles equal edit times, which keeps the order stable between calls.
  const rows = await db
    .selectFrom('posts')
    .leftJoin('contacts', 'contacts.id', 'posts.contact_id')
    .select(POST_FIELDS)
    .where('posts.status', '=', STATUS_REVIEW)
    .orderBy('posts.updated_at', 'asc')
    .orderBy('posts.id', 'asc')
    .limit(limit)
    .execute();
  // Counts all posts under review, not just those within the limit, so the console can tell how
  // many wait beyond the page.
  const total = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', STATUS_REVIEW)
    .executeTakeFirstOrThrow();
  return { posts: await withDetails(db, rows), total: Number(total.n) };
}

/**
 * Takes a post in any status, which reportGroups relies on for reported posts that are already
 * public or hidden. Null means that the post or its author has no row.
 */
export async function postForReview(db: AdminDb, id: number): Promise<QueuePost | null> {
  const rows = await db
    .selectFrom('posts')
    .leftJoin('contacts', 'contacts.id', 'posts.contact_id')
    .select(POST_FIELDS)
    .where('posts.id', '=', id)
    .execute();
  return (await withDetails(db, rows))[0] ?? null;
}

export type PostAction = 'approve' | 'reject' | 'hide' | 'delete';

/**
 * A decision on a post: its status and the audit row in one transaction, taken only from the
 * status the operator saw (two operators deciding together: the second is told, nothing is
 * done twice). Rejecting, hiding and deleting need a reason; so does approving a reported post.
 */
export async function decidePost(
  db: AdminDb,
  actor: Actor,
  id: number,
  action: PostAction,
  reason: string,
  changed: PostsChanged,
  remove: RemovePost,
): Promise<{ status: number | null }> {
  if (action !== 'approve' && reason.trim() === '') throw new ModerationError(400, '请填写原因');
  const post = await db
    .selectFrom('posts')
    .select(['id', 'status', 'user_id', 'title'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!post) throw new ModerationError(404, '帖子不存在');
  // Approving a suspended author's post must not make it public. It gets STATUS_AUTHOR_SUSPENDED,
  // and liftSuspension turns that into approved later.
  const suspended = (await activeSuspension(db, post.user_id)) !== null;
  let status: number | null;
  switch (action) {
    case 'approve':
      status = suspended ? STATUS_AUTHOR_SUSPENDED : STATUS_APPROVED;
      break;
    case 'reject':
      status = STATUS_REJECTED;
      break;
    case 'hide':
      status = STATUS_HIDDEN;
      break;
    case 'delete':
      status = null;
  }
  // Hiding a hidden post, for example, stops here with 409. A deletion has status null, which
  // equals no stored status, so it always passes.
  if (status === post.status) throw new ModerationError(409, '帖子已是该状态');
  // Built once for both paths below; before holds the status read above, which is also the one the
  // update insists on.
  const entry = {
    action: `post.${action}`,
    targetType: 'post' as const,
    targetId: id,
    subjectUserId: post.user_id,
    before: { status: post.status, title: post.title },
    after: status === null ? null : { status },
    reason,
  };
  if (status === null) {
    // The audit row and the reports' resolution commit with the deletion or not at all.
    const deleted = await remove(id, async (trx) => {
      // The transaction comes typed for the service's tables only. withTables widens the type and
      // stays in the same transaction, so these writes commit with the deletion.
      const admin = trx.withTables<AdminTables>();
      await record(admin, actor, entry);
      await resolveReports(admin, actor, id, 'deleted');
    });
    // No row was left to delete, so another request removed the post after it was read above.
    if (!deleted) throw new ModerationError(409, '帖子已被其他操作员处理');
    return { status: null };
  }
  // A constant keeps the type narrowed to number inside the callback, where the reassigned status
  // would be number or null again.
  const next = status;
  await db.transaction().execute(async (trx) => {
    // The status in the condition makes this a compare and set. If two operators both read a post
    // as under review and the first hides it, the second's update matches no row, and the throw
    // rolls back before an audit row is written.
    const done = await trx
      .updateTable('posts')
      .set({ status: next })
      .where('id', '=', id)
      .where('status', '=', post.status)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new ModerationError(409, '帖子已被其他操作员处理');
    await record(trx, actor, entry);
    // Hiding settles the complaints, so the open reports close with it; approving or rejecting
    // leaves them open.
    if (action === 'hide') await resolveReports(trx, actor, id, 'hidden');
  });
  changed([id]);
  return { status: next };
}

/**
 * Closes the post's open reports with the given outcome and returns how many there were. It opens
 * no transaction of its own, so callers pass theirs to keep it together with the audit row.
 */
async function resolveReports(db: AdminDb, actor: Actor, postId: number, outcome: string): Promise<number> {
  // The left join with a null test keeps just the reports without a resolution, so those closed
  // earlier keep their first outcome.
  const open = await db
    .selectFrom('feedback')
    .leftJoin('report_resolutions', 'report_resolutions.feedback_id', 'feedback.id')
    .select('feedback.id')
    .where('feedback.article_id', '=', postId)
    .where('report_resolutions.feedback_id', 'is', null)
    .execute();
  // An insert without rows isn't valid SQL, so an empty list ends here.
  if (open.length === 0) return 0;
  await db
    .insertInto('report_resolutions')
    .values(open.map((r) => ({ feedback_id: r.id, resolved_at: Date.now(), operator_id: actor.id, outcome })))
    .execute();
  return open.length;
}

/** Closes a post's open reports without acting on it. */
export async function dismissReports(
  db: AdminDb,
  actor: Actor,
  postId: number,
  reason: string,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const n = await resolveReports(trx, actor, postId, 'dismissed');
    // Also what a second operator gets when another has just dismissed the same reports; no audit
    // row is written.
    if (n === 0) throw new ModerationError(409, '该帖子没有待处理的举报');
    // The post may be gone while its reports remain; the audit row then has no subject user.
    const post = await trx.selectFrom('posts').select('user_id').where('id', '=', postId).executeTakeFirst();
    await record(trx, actor, {
      action: 'report.dismiss',
      targetType: 'post',
      targetId: postId,
      subjectUserId: post?.user_id ?? null,
      after: { dismissed: n },
      reason,
    });
    return n;
  });
}

export interface ReportGroup {
  post_id: number;
  /**
   * Covers all reports of the post in the requested state, while the reports list below stops at
   * 100.
   */
  count: number;
  first_at: number;
  last_at: number;
  reports: Array<{
    type: string;
    content: string;
    reporter: string;
    created_at: number;
    outcome: string | null;
  }>;
  /**
   * Null when the post or its author no longer has a row; the group itself is still listed.
   */
  post: QueuePost | null;
}

/** Reports grouped by post, most reported first; open ones, or the resolved ones. */
export async function reportGroups(
  db: AdminDb,
  state: 'open' | 'resolved',
  limit: number,
): Promise<ReportGroup[]> {
  // The state is tested per report, before grouping. A post with three resolved reports and one
  // open appears in both lists, with a count of 1 among the open and 3 among the resolved. Ties go
  // to the post reported most recently.
  const groups = await db
    .selectFrom('feedback')
    .leftJoin('report_resolutions', 'report_resolutions.feedback_id', 'feedback.id')
    .select((eb) => [
      'feedback.article_id',
      eb.fn.countAll<number>().as('n'),
      eb.fn.min('feedback.created_at').as('first_at'),
      eb.fn.max('feedback.created_at').as('last_at'),
    ])
    .where('report_resolutions.feedback_id', state === 'open' ? 'is' : 'is not', null)
    .groupBy('feedback.article_id')
    .orderBy(sql`count(*)`, 'desc')
    .orderBy(sql`max(feedback.created_at)`, 'desc')
    .limit(limit)
    .execute();
  const out: ReportGroup[] = [];
  for (const g of groups) {
    // Users are left-joined so that reports without a matching account stay in; their reporter is
    // shown as a visitor with the IP address. The oldest 100 come first.
    const reports = await db
      .selectFrom('feedback')
      .leftJoin('report_resolutions', 'report_resolutions.feedback_id', 'feedback.id')
      .leftJoin('users', 'users.id', 'feedback.user_id')
      .select([
        'feedback.type',
        'feedback.content',
        'feedback.created_at',
        'users.nick_name',
        'feedback.ip',
        'report_resolutions.outcome',
      ])
      .where('feedback.article_id', '=', g.article_id)
      .where('report_resolutions.feedback_id', state === 'open' ? 'is' : 'is not', null)
      .orderBy('feedback.created_at', 'asc')
      .limit(100)
      .execute();
    out.push({
      post_id: g.article_id,
      count: Number(g.n),
      first_at: Number(g.first_at),
      last_at: Number(g.last_at),
      reports: reports.map((r) => ({
        type: r.type,
        content: r.content,
        reporter: r.nick_name ?? `访客 ${r.ip}`,
        created_at: r.created_at,
        outcome: r.outcome ?? null,
      })),
      post: await postForReview(db, g.article_id),
    });
  }
  return out;
}

export interface Figures {
  review: number;
  /**
   * Time since the last edit of the post waiting longest; null when the queue is empty.
   */
  oldest_waiting_ms: number | null;
  open_reports: number;
  reported_posts: number;
  suspended_users: number;
  /** Decisions per day (UTC+8 days), the last 14 days, oldest first. */
  decisions: Array<{ day: string; count: number }>;
}

const DAY_MS = 86_400_000;
/** The board's days start at midnight in China (UTC+8). */
const BOARD_OFFSET_MS = 8 * 3600_000;

export async function figures(db: AdminDb): Promise<Figures> {
  // Taken once, so the waiting time, the suspensions and the day limits all refer to the same
  // moment.
  const now = Date.now();
  const review = await db
    .selectFrom('posts')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('updated_at').as('oldest')])
    .where('status', '=', STATUS_REVIEW)
    .executeTakeFirstOrThrow();
  // Counts the open reports and, through distinct, the posts they concern: five reports on two
  // posts give 5 and 2.
  const reports = await db
    .selectFrom('feedback')
    .leftJoin('report_resolutions', 'report_resolutions.feedback_id', 'feedback.id')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.count<number>('feedback.article_id').distinct().as('posts'),
    ])
    .where('report_resolutions.feedback_id', 'is', null)
    .executeTakeFirstOrThrow();
  // Suspensions past their end but not yet swept are excluded, in line with activeSuspension.
  const suspended = await db
    .selectFrom('user_suspensions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now)]))
    .executeTakeFirstOrThrow();
  // Numbers days by China time: 17:00 UTC on 1 January 2024 is already 01:00 on the 2nd there, so
  // adding 8 hours gives day 19724, not 19723.
  const today = Math.floor((now + BOARD_OFFSET_MS) / DAY_MS);
  // The UTC moment at which the first of the 14 days begins in China. For day 19724 that is day
  // 19711 less 8 hours, 16:00 UTC on 19 December 2023.
  const since = (today - 13) * DAY_MS - BOARD_OFFSET_MS;
  const decided = await db
    .selectFrom('audit_log')
    .select('at')
    .where('at', '>=', since)
    .where('action', 'in', DECISIONS)
    .execute();
  const perDay = new Map<number, number>();
  for (const { at } of decided) {
    // Must use the same shift as today above, or decisions near midnight would land in the
    // neighbouring day.
    const day = Math.floor((Number(at) + BOARD_OFFSET_MS) / DAY_MS);
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  const decisions = [];
  // Walks all 14 days, so a day without decisions appears with 0 and the list keeps its length.
  for (let day = today - 13; day <= today; day++) {
    // The day number already includes the shift, so its midnight is read as UTC: 19724 gives
    // 2024-01-02. Adding the offset again isn't needed.
    decisions.push({ day: new Date(day * DAY_MS).toISOString().slice(0, 10), count: perDay.get(day) ?? 0 });
  }
  const oldest = review.oldest === null ? null : Number(review.oldest);
  // The waiting time is held at 0 or more, since an edit stamped by a clock running ahead would
  // make it negative.
  return {
    review: Number(review.n),
    oldest_waiting_ms: oldest === null ? null : Math.max(0, now - oldest),
    open_reports: Number(reports.n),
    reported_posts: Number(reports.posts),
    suspended_users: Number(suspended.n),
    decisions,
  };
}
