import { type ExpressionBuilder, type Selectable, sql, type Transaction } from 'kysely';

import type { Db, Dialect } from '../db/database.js';
import type { QueryPreparer } from '../db/prepared.js';
import type { Database, PostsTable } from '../db/schema.js';
import {
  COUNT_CAP,
  gramCounts,
  gramIntersection,
  indexPosts,
  rarestGrams,
  type TextMatch,
  unindexPosts,
} from '../db/search/post_index.js';
import { retryingTransaction } from '../db/transactions.js';
import { type FeedCursor, FeedCursors } from './feed_cursors.js';

export { type TextMatch, textMatch } from '../db/search/post_index.js';

export type PostRow = Selectable<PostsTable>;
export type PostView = PostRow & { nick_name: string; avatar: string };
export type Kind = 0 | 1 | 2;

export const STATUS_REVIEW = 1;
export const STATUS_APPROVED = 2;
export const STATUS_REJECTED = 3;

export interface PostFields {
  type: 1 | 2;
  title: string;
  body: string;
  /** Stored upload names, in display order; the first is the cover. */
  images: string[];
  open: 0 | 1;
  province: string;
  area: string;
  location_addr: string;
  lat: number | null;
  lon: number | null;
  contact_id: number | null;
}

export interface Page {
  limit: number;
  offset: number;
}

export type LinkTable = 'likes' | 'collects' | 'history';

const POST_COLUMNS = [
  'posts.id',
  'posts.user_id',
  'posts.type',
  'posts.title',
  'posts.body',
  'posts.images',
  'posts.views',
  'posts.likes',
  'posts.collects',
  'posts.province',
  'posts.area',
  'posts.location_addr',
  'posts.lat',
  'posts.lon',
  'posts.contact_id',
  'posts.status',
  'posts.open',
  'posts.published_at',
  'posts.updated_at',
  'users.nick_name',
  'users.avatar',
] as const;

type PostsEb = ExpressionBuilder<Database, 'posts' | 'users'>;

/** Approved and open to everyone. */
const isPublic = (eb: PostsEb) =>
  eb.and([eb('posts.status', '=', STATUS_APPROVED), eb('posts.open', '=', 1)]);

/** Approved and open to everyone: visible to all, not only to the author. */
export const isPublicPost = (post: Pick<PostView, 'status' | 'open'>): boolean =>
  post.status === STATUS_APPROVED && post.open === 1;

/** Neither the post nor its author is blocked by the viewer. */
const notBlockedBy =
  (viewerId: number) =>
  ({ and, not, exists, selectFrom }: PostsEb) =>
    and([
      not(
        exists(
          selectFrom('blocked_posts')
            .select('blocked_posts.article_id')
            .where('blocked_posts.user_id', '=', viewerId)
            .whereRef('blocked_posts.article_id', '=', 'posts.id'),
        ),
      ),
      not(
        exists(
          selectFrom('blocked_users')
            .select('blocked_users.blocked_user_id')
            .where('blocked_users.user_id', '=', viewerId)
            .whereRef('blocked_users.blocked_user_id', '=', 'posts.user_id'),
        ),
      ),
    ]);

/** The title or the body holds the text of a LIKE pattern (escape character \\), ASCII letters folded. */
const holdsText = (pattern: string) => (eb: PostsEb) =>
  eb.or([
    sql<boolean>`lower(${eb.ref('posts.title')}) LIKE lower(${pattern}) ESCAPE '\\'`,
    sql<boolean>`lower(${eb.ref('posts.body')}) LIKE lower(${pattern}) ESCAPE '\\'`,
  ]);

/** A write that belongs to a post's own transaction, given the post's id. */
export type WrittenWith = (trx: Transaction<Database>, postId: number) => Promise<void>;

/** Of one kind, or of both when kind is 0. */
const ofKind = (kind: number) => (eb: PostsEb) =>
  eb.or([eb(eb.val(kind), '=', 0), eb('posts.type', '=', kind)]);

/** Matches every title: a one-gram search whose gram is the whole keyword confirms nothing. */
const ANY_TEXT = '%';

/**
 * Before every position of the feed order: a page from the top starts after it. Every post is
 * older, so its id never decides; it is one a PostgreSQL integer column holds.
 */
const TOP: FeedCursor = { published_at: Number.MAX_SAFE_INTEGER, id: 2_147_483_647 };

/**
 * Public posts in feed order after a position, of one kind or of both. It reads only the feed
 * indexes (status, open, [type,] published_at and the id), never the rows.
 */
function publicOrder(db: Db, type: number | null, at: number, id: number) {
  let q = db.selectFrom('posts as p').where('p.status', '=', STATUS_APPROVED).where('p.open', '=', 1);
  if (type !== null) q = q.where('p.type', '=', type);
  return q
    .where('p.published_at', '<=', at)
    .where((eb) => eb.or([eb('p.published_at', '<', at), eb('p.id', '<', id)]))
    .orderBy('p.published_at', 'desc')
    .orderBy('p.id', 'desc');
}

/**
 * Public posts holding every one of the grams and the text, newest first; with a viewer,
 * without what it blocked. The grams' shared index entries are read newest first and joined
 * to their posts, and the reading stops once the page is full.
 */
function gramSearchQuery(
  db: Db,
  grams: readonly string[],
  pattern: string,
  kind: number,
  viewerId: number | null,
  limit: number,
  offset: number,
) {
  let q = db
    .selectFrom(gramIntersection(db, grams).as('e'))
    .innerJoin('posts', 'posts.id', 'e.post_id')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select(POST_COLUMNS)
    .where(isPublic)
    .where(holdsText(pattern))
    .where(ofKind(kind));
  if (viewerId !== null) q = q.where(notBlockedBy(viewerId));
  return q.orderBy('e.published_at', 'desc').orderBy('e.post_id', 'desc').limit(limit).offset(offset);
}

/**
 * Posts: each method runs one query (a search or a deep page a few) and returns rows. Deep
 * public feed pages start from keyset cursors (see FeedCursors), forgotten on every change to
 * the feed; where other instances write to the same database (PostgreSQL) a deep page first
 * reads the database's count of feed changes, so a change through any of them counts.
 */
export class PostRepository {
  private readonly cursors = new FeedCursors<Kind>();
  /** The highest count of feed changes read so far; the cursors are not older. */
  private feedChangesSeen = -1;
  private readonly queries;

  /** onChange runs after every write that changes what a feed shows. */
  constructor(
    private readonly db: Db,
    prepared: QueryPreparer,
    private readonly onChange: () => void = () => {},
    private readonly dialect: Dialect = 'sqlite',
  ) {
    const walk = (order: ReturnType<typeof publicOrder>) => order.select(['p.published_at', 'p.id']).limit(1);
    // The page's rows joined to its cursors' order, which the database then keeps as it reads
    // them (no sort of the rows afterwards, as `posts.id IN (…)` would need).
    const page = (order: ReturnType<typeof publicOrder>, limit: number, offset: number) =>
      db
        .selectFrom(order.select(['p.id', 'p.published_at']).limit(limit).offset(offset).as('s'))
        .innerJoin('posts', 'posts.id', 's.id')
        .innerJoin('users', 'users.id', 'posts.user_id')
        .select(POST_COLUMNS)
        .orderBy('s.published_at', 'desc')
        .orderBy('s.id', 'desc');
    const link = (table: 'likes' | 'collects') =>
      prepared.prepare((userId: number, articleId: number) =>
        db
          .selectFrom(table)
          .select('article_id')
          .where('user_id', '=', userId)
          .where('article_id', '=', articleId),
      );
    this.queries = {
      byId: prepared.prepare((id: number) => this.select().where('posts.id', '=', id)),
      walk: prepared.prepare((at: number, id: number, skip: number) =>
        walk(publicOrder(db, null, at, id)).offset(skip),
      ),
      walkKind: prepared.prepare((type: number, at: number, id: number, skip: number) =>
        walk(publicOrder(db, type, at, id)).offset(skip),
      ),
      page: prepared.prepare((at: number, id: number, limit: number, offset: number) =>
        page(publicOrder(db, null, at, id), limit, offset),
      ),
      pageKind: prepared.prepare((type: number, at: number, id: number, limit: number, offset: number) =>
        page(publicOrder(db, type, at, id), limit, offset),
      ),
      // Searches for everyone by one, two or three grams (MAX_NARROWING_GRAMS).
      search1: prepared.prepare((g1: string, pattern: string, kind: number, limit: number, offset: number) =>
        gramSearchQuery(db, [g1], pattern, kind, null, limit, offset),
      ),
      search2: prepared.prepare(
        (g1: string, g2: string, pattern: string, kind: number, limit: number, offset: number) =>
          gramSearchQuery(db, [g1, g2], pattern, kind, null, limit, offset),
      ),
      search3: prepared.prepare(
        (g1: string, g2: string, g3: string, pattern: string, kind: number, limit: number, offset: number) =>
          gramSearchQuery(db, [g1, g2, g3], pattern, kind, null, limit, offset),
      ),
      feedChanges: prepared.prepare(() => db.selectFrom('feed_changes').select('n').where('id', '=', 1)),
      blocksUsers: prepared.prepare((userId: number) =>
        db.selectFrom('blocked_users').select('user_id').where('user_id', '=', userId).limit(1),
      ),
      blocksPosts: prepared.prepare((userId: number) =>
        db.selectFrom('blocked_posts').select('user_id').where('user_id', '=', userId).limit(1),
      ),
      link: { likes: link('likes'), collects: link('collects') },
      history: prepared.prepare((userId: number, articleId: number, now: number) =>
        db
          .insertInto('history')
          .values({ user_id: userId, article_id: articleId, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'article_id']).doUpdateSet({ created_at: now })),
      ),
    };
  }

  private select() {
    return this.db.selectFrom('posts').innerJoin('users', 'users.id', 'posts.user_id').select(POST_COLUMNS);
  }

  /** The post with its author's name and avatar. */
  byId(id: number): Promise<PostView | undefined> {
    return this.queries.byId.first(id);
  }

  /** Whether the user blocks any author or post (their feeds then differ from everyone's). */
  async hasBlocks(userId: number): Promise<boolean> {
    const [user, post] = await Promise.all([
      this.queries.blocksUsers.first(userId),
      this.queries.blocksPosts.first(userId),
    ]);
    return user !== undefined || post !== undefined;
  }

  /** Public posts, newest first; with a viewer, without what the viewer blocked. */
  async feed(kind: Kind, viewerId: number | null, page: Page): Promise<PostView[]> {
    if (viewerId !== null) {
      let q = this.select().where(isPublic).where(notBlockedBy(viewerId));
      if (kind !== 0) q = q.where('posts.type', '=', kind);
      return q
        .orderBy('posts.published_at', 'desc')
        .orderBy('posts.id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute();
    }
    const q = this.queries;
    if (this.dialect === 'postgres' && page.offset >= this.cursors.step) await this.forgetOtherChanges();
    const start = await this.cursors.start(kind, page.offset, (after, skip) => {
      const { published_at: at, id } = after ?? TOP;
      return kind === 0 ? q.walk.first(at, id, skip) : q.walkKind.first(kind, at, id, skip);
    });
    if (start === null) return [];
    const { published_at: at, id } = start.after ?? TOP;
    return kind === 0
      ? q.page.all(at, id, page.limit, start.skip)
      : q.pageKind.all(kind, at, id, page.limit, start.skip);
  }

  /**
   * Forgets the cursors when the database counts feed changes made since they were learnt (a
   * post added, removed or moved through any instance).
   */
  private async forgetOtherChanges(): Promise<void> {
    const row = await this.queries.feedChanges.first();
    // PostgreSQL answers a bigint as text.
    const changes = Number(row?.n ?? 0);
    if (changes > this.feedChangesSeen) {
      this.feedChangesSeen = changes;
      this.cursors.clear();
    }
  }

  /**
   * Public posts holding the keyword, newest first; with a viewer, without what the viewer
   * blocked. A keyword of one gram walks down that gram's index entries, newest first; a
   * longer one down the entries its rarest grams share; either stops once the page is full.
   */
  async search(kind: Kind, viewerId: number | null, page: Page, match: TextMatch): Promise<PostView[]> {
    const grams = await rarestGrams(match, async (all) => {
      const row = await gramCounts(this.db, all, COUNT_CAP).executeTakeFirst();
      return all.map((_, i) => Number((row as Record<string, unknown> | undefined)?.[`n${i}`] ?? 0));
    });
    if (grams.length === 0 || grams[0]?.count === 0) return [];
    const names = grams.map((g) => g.gram);
    // A keyword of three characters or more is always confirmed against the text.
    const pattern = match.confirm ?? ANY_TEXT;
    const { limit, offset } = page;
    if (viewerId !== null)
      return gramSearchQuery(this.db, names, pattern, kind, viewerId, limit, offset).execute();
    const [g1, g2, g3] = names as [string, string?, string?];
    const q = this.queries;
    if (g2 === undefined) return q.search1.all(g1, pattern, kind, limit, offset);
    if (g3 === undefined) return q.search2.all(g1, g2, pattern, kind, limit, offset);
    return q.search3.all(g1, g2, g3, pattern, kind, limit, offset);
  }

  /** The author's own posts. status: -1 any, 1..3 that review state; open 0: hidden ones only. */
  mine(userId: number, kind: Kind, status: number, open: number, page: Page): Promise<PostView[]> {
    let q = this.select().where('posts.user_id', '=', userId);
    if (kind !== 0) q = q.where('posts.type', '=', kind);
    if (status > 0) q = q.where('posts.status', '=', status);
    if (open === 0 || status === -2) q = q.where('posts.open', '=', 0);
    return q
      .orderBy('posts.published_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  /** Posts the user liked, collected or viewed, most recent first, that the user may still see. */
  linked(table: LinkTable, userId: number, kind: Kind, page: Page): Promise<PostView[]> {
    let q = this.db
      .selectFrom(table)
      .innerJoin('posts', 'posts.id', `${table}.article_id`)
      .innerJoin('users', 'users.id', 'posts.user_id')
      .select(POST_COLUMNS)
      .where(`${table}.user_id`, '=', userId)
      .where((eb) => eb.or([eb('posts.user_id', '=', userId), isPublic(eb)]));
    if (kind !== 0) q = q.where('posts.type', '=', kind);
    return q
      .orderBy(`${table}.created_at`, 'desc')
      .orderBy('posts.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  /**
   * Writes a new post; `alongside` runs in the same transaction once the post has its id (the
   * request key records the post there, so that no crash can leave one without the other).
   */
  async create(userId: number, fields: PostFields, status: number, alongside?: WrittenWith): Promise<number> {
    const now = Date.now();
    const id = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('posts')
        .values({
          ...fields,
          images: JSON.stringify(fields.images),
          user_id: userId,
          views: 0,
          likes: 0,
          collects: 0,
          status,
          published_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await indexPosts(trx, [{ id: row.id, title: fields.title, body: fields.body, published_at: now }]);
      await alongside?.(trx, row.id);
      return row.id;
    });
    this.changed();
    return id;
  }

  /** Changes a post; `alongside` runs in the same transaction (see create). */
  async update(id: number, fields: PostFields, status: number, alongside?: WrittenWith): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('posts')
        .select(['id', 'title', 'body', 'published_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) {
        await alongside?.(trx, id);
        return;
      }
      await trx
        .updateTable('posts')
        .set({ ...fields, images: JSON.stringify(fields.images), status, updated_at: Date.now() })
        .where('id', '=', id)
        .execute();
      if (before.title !== fields.title || before.body !== fields.body) {
        await unindexPosts(trx, [before]);
        await indexPosts(trx, [{ ...before, title: fields.title, body: fields.body }]);
      }
      await alongside?.(trx, id);
    });
    this.changed();
  }

  async setOpen(id: number, open: 0 | 1): Promise<void> {
    await this.db.updateTable('posts').set({ open, updated_at: Date.now() }).where('id', '=', id).execute();
    this.changed();
  }

  /**
   * Deletes a post; answers whether there was one to delete. `alongside` runs in the same
   * transaction once the post is gone, and only when this call removed it (see create).
   */
  async delete(id: number, alongside?: WrittenWith): Promise<boolean> {
    const deleted = await this.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('posts')
        .select(['id', 'title', 'body', 'published_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (before) await unindexPosts(trx, [before]);
      for (const table of ['likes', 'collects', 'history', 'blocked_posts'] as const)
        await trx.deleteFrom(table).where('article_id', '=', id).execute();
      const gone = await trx.deleteFrom('posts').where('id', '=', id).executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) return false;
      await alongside?.(trx, id);
      return true;
    });
    this.changed();
    return deleted;
  }

  /** After a write that may change which posts a feed shows or what it shows of them. */
  private changed(): void {
    this.cursors.clear();
    this.onChange();
  }

  /** Forgets the feed cursors after a change made outside this repository. */
  feedChanged(): void {
    this.cursors.clear();
  }

  async recordHistory(id: number, viewerId: number): Promise<void> {
    await this.queries.history.run(viewerId, id, Date.now());
  }

  async hasLink(table: 'likes' | 'collects', userId: number, articleId: number): Promise<boolean> {
    return (await this.queries.link[table].first(userId, articleId)) !== undefined;
  }

  /**
   * Adds or removes a like or collection; the post's counter moves only with a real change.
   * The user's row is locked (shared) before the post's, the order account deletion takes them
   * in, so a like and the deletion of its account run one after the other: 'no-user' when the
   * account is gone by then, 'no-post' when the post is. On SQLite the one connection already
   * runs transactions one after the other.
   */
  async setLink(
    table: 'likes' | 'collects',
    userId: number,
    articleId: number,
    on: boolean,
  ): Promise<'done' | 'no-user' | 'no-post'> {
    const postgres = this.dialect === 'postgres';
    const outcome = await retryingTransaction(this.db, async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', userId)
        .$if(postgres, (q) => q.forShare())
        .executeTakeFirst();
      if (!user) return 'no-user' as const;
      const post = await trx
        .selectFrom('posts')
        .select('id')
        .where('id', '=', articleId)
        .$if(postgres, (q) => q.forUpdate())
        .executeTakeFirst();
      if (!post) return 'no-post' as const;
      const changed = on
        ? Number(
            (
              await trx
                .insertInto(table)
                .values({ user_id: userId, article_id: articleId, created_at: Date.now() })
                .onConflict((oc) => oc.columns(['user_id', 'article_id']).doNothing())
                .executeTakeFirst()
            ).numInsertedOrUpdatedRows ?? 0n,
          )
        : Number(
            (
              await trx
                .deleteFrom(table)
                .where('user_id', '=', userId)
                .where('article_id', '=', articleId)
                .executeTakeFirst()
            ).numDeletedRows,
          );
      if (changed > 0) {
        await trx
          .updateTable('posts')
          .set((eb) => ({ [table]: eb(table, on ? '+' : '-', 1) }))
          .where('id', '=', articleId)
          .execute();
      }
      return 'done' as const;
    });
    this.onChange();
    return outcome;
  }

  async blockPost(userId: number, articleId: number): Promise<void> {
    await this.db
      .insertInto('blocked_posts')
      .values({ user_id: userId, article_id: articleId, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'article_id']).doNothing())
      .execute();
  }

  async blockUser(userId: number, blockedUserId: number): Promise<void> {
    await this.db
      .insertInto('blocked_users')
      .values({ user_id: userId, blocked_user_id: blockedUserId, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'blocked_user_id']).doNothing())
      .execute();
  }
}
