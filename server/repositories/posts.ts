import { type ExpressionBuilder, type Selectable, sql } from 'kysely';

import type { Db, Dialect } from '../db/database.js';
import type { QueryPreparer } from '../db/prepared.js';
import type { Database, PostsTable } from '../db/schema.js';
import { RowCache } from './row_cache.js';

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

/** A keyword as the feed understands it: a full-text phrase or an escaped LIKE pattern. */
export type TextMatch = { kind: 'fts'; phrase: string; pattern: string } | { kind: 'like'; pattern: string };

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

export function textMatch(keyword: string): TextMatch {
  const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // The trigram index needs at least three characters; shorter words go through LIKE.
  if ([...keyword].length >= 3) return { kind: 'fts', phrase: `"${keyword.replaceAll('"', '""')}"`, pattern };
  return { kind: 'like', pattern };
}

const KEPT_POSTS = 2000;

/** Approved and open to everyone: visible to all, not only to the author. */
export const isPublicPost = (post: PostView): boolean => post.status === STATUS_APPROVED && post.open === 1;

export class PostRepository {
  /** Public posts by id with their author's name and avatar; see forget and forgetAll. */
  private readonly publicPosts;
  private readonly byIdQuery;
  private readonly blocksUsersQuery;
  private readonly blocksPostsQuery;
  private readonly linkQueries;
  private readonly historyQuery;

  /** onChange runs after every write that changes what a feed shows. */
  constructor(
    private readonly db: Db,
    prepared: QueryPreparer,
    private readonly onChange: () => void = () => {},
    private readonly dialect: Dialect = 'sqlite',
    keptPosts = KEPT_POSTS,
  ) {
    this.publicPosts = new RowCache<number, PostView>(keptPosts);
    this.byIdQuery = prepared.prepare((id: number) => this.select().where('posts.id', '=', id));
    this.blocksUsersQuery = prepared.prepare((userId: number) =>
      db.selectFrom('blocked_users').select('user_id').where('user_id', '=', userId).limit(1),
    );
    this.blocksPostsQuery = prepared.prepare((userId: number) =>
      db.selectFrom('blocked_posts').select('user_id').where('user_id', '=', userId).limit(1),
    );
    const linkQuery = (table: 'likes' | 'collects') =>
      prepared.prepare((userId: number, articleId: number) =>
        db
          .selectFrom(table)
          .select('article_id')
          .where('user_id', '=', userId)
          .where('article_id', '=', articleId),
      );
    this.linkQueries = { likes: linkQuery('likes'), collects: linkQuery('collects') };
    this.historyQuery = prepared.prepare((userId: number, articleId: number, now: number) =>
      db
        .insertInto('history')
        .values({ user_id: userId, article_id: articleId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'article_id']).doUpdateSet({ created_at: now })),
    );
  }

  async hasBlocks(userId: number): Promise<boolean> {
    const [user, post] = await Promise.all([
      this.blocksUsersQuery.first(userId),
      this.blocksPostsQuery.first(userId),
    ]);
    return user !== undefined || post !== undefined;
  }

  private select() {
    return this.db.selectFrom('posts').innerJoin('users', 'users.id', 'posts.user_id').select(POST_COLUMNS);
  }

  /** The post with its author's name and avatar; public ones are answered from memory. */
  byId(id: number): Promise<PostView | undefined> {
    return this.publicPosts.load(id, () => this.byIdQuery.first(id), isPublicPost);
  }

  /** Drops the kept rows of posts changed outside this repository (the written view counts). */
  forget(ids: Iterable<number>): void {
    this.publicPosts.forget(ids);
  }

  /** Drops every kept row, after a change to an author (name, avatar, account removal). */
  forgetAll(): void {
    this.publicPosts.clear();
  }

  /** Public posts, newest first, without what the viewer blocked; optionally matching text. */
  feed(kind: Kind, viewerId: number | null, page: Page, match?: TextMatch): Promise<PostView[]> {
    let q = this.select().where(isPublic);
    if (kind !== 0) q = q.where('posts.type', '=', kind);
    if (viewerId !== null) {
      q = q
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('blocked_posts')
                .select('blocked_posts.article_id')
                .where('blocked_posts.user_id', '=', viewerId)
                .whereRef('blocked_posts.article_id', '=', 'posts.id'),
            ),
          ),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('blocked_users')
                .select('blocked_users.blocked_user_id')
                .where('blocked_users.user_id', '=', viewerId)
                .whereRef('blocked_users.blocked_user_id', '=', 'posts.user_id'),
            ),
          ),
        );
    }
    if (match?.kind === 'fts' && this.dialect === 'sqlite') {
      q = q.where(
        'posts.id',
        'in',
        sql<number>`(SELECT rowid FROM posts_fts WHERE posts_fts MATCH ${match.phrase})`,
      );
    } else if (match) {
      const pattern = match.pattern;
      // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does the same.
      const like = this.dialect === 'postgres' ? sql.raw('ILIKE') : sql.raw('LIKE');
      q = q.where((eb) =>
        eb.or([
          sql<boolean>`${eb.ref('posts.title')} ${like} ${pattern} ESCAPE '\\'`,
          sql<boolean>`${eb.ref('posts.body')} ${like} ${pattern} ESCAPE '\\'`,
        ]),
      );
    }
    return q
      .orderBy('posts.published_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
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

  async create(userId: number, fields: PostFields, status: number): Promise<number> {
    const now = Date.now();
    const row = await this.db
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
    this.onChange();
    return row.id;
  }

  async update(id: number, fields: PostFields, status: number): Promise<void> {
    await this.db
      .updateTable('posts')
      .set({ ...fields, images: JSON.stringify(fields.images), status, updated_at: Date.now() })
      .where('id', '=', id)
      .execute();
    this.forget([id]);
    this.onChange();
  }

  async setOpen(id: number, open: 0 | 1): Promise<void> {
    await this.db.updateTable('posts').set({ open, updated_at: Date.now() }).where('id', '=', id).execute();
    this.forget([id]);
    this.onChange();
  }

  async delete(id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const table of ['likes', 'collects', 'history', 'blocked_posts'] as const)
        await trx.deleteFrom(table).where('article_id', '=', id).execute();
      await trx.deleteFrom('posts').where('id', '=', id).execute();
    });
    this.forget([id]);
    this.onChange();
  }

  async recordHistory(id: number, viewerId: number): Promise<void> {
    await this.historyQuery.run(viewerId, id, Date.now());
  }

  async hasLink(table: 'likes' | 'collects', userId: number, articleId: number): Promise<boolean> {
    return (await this.linkQueries[table].first(userId, articleId)) !== undefined;
  }

  /** Adds or removes a like or collection; the post's counter moves only with a real change. */
  async setLink(table: 'likes' | 'collects', userId: number, articleId: number, on: boolean): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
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
    });
    this.forget([articleId]);
    this.onChange();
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
