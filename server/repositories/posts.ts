import { type Compilable, type ExpressionBuilder, type Selectable, sql, type Transaction } from 'kysely';

import type { Db, Dialect } from '../db/database.js';
import type { PreparedQuery, QueryPreparer } from '../db/prepared.js';
import type { EncodedPage } from '../db/read_pool.js';
import type { Database, PostsTable } from '../db/schema.js';
import {
  COUNT_CAP,
  gramCounts,
  gramIntersection,
  type GramPosition,
  indexPosts,
  rarestGrams,
  type TextMatch,
  unindexPosts,
} from '../db/search/post_index.js';
import { retryingTransaction } from '../db/transactions.js';
import type { Encoding } from '../plugins/compression.js';
import {
  type ArticleParts,
  articleParts,
  eachArticle,
  pageBytes,
  pageOfArticleBytes,
} from '../schemas/answers.js';
import { type FeedPosition, FeedPositions } from './feed_positions.js';
import { type ArticleKey, RenderedArticles } from './rendered_articles.js';
import { RowCache } from './row_cache.js';

export { type TextMatch, textMatch } from '../db/search/post_index.js';

/** A post as read for answers: its revision is read only where kept texts are checked. */
export type PostRow = Omit<Selectable<PostsTable>, 'rev'>;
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

/** Public posts holding one gram (and the text, when a pattern is given), newest first. */
function oneGramQuery(
  db: Db,
  gram: string,
  pattern: string | null,
  type: number | null,
  viewerId: number | null,
  limit: number,
  offset: number,
) {
  let q = db
    .selectFrom('post_grams as g')
    .innerJoin('posts', 'posts.id', 'g.post_id')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select(POST_COLUMNS)
    .where('g.gram', '=', gram)
    .where(isPublic);
  if (pattern !== null) q = q.where(holdsText(pattern));
  if (type !== null) q = q.where('posts.type', '=', type);
  if (viewerId !== null) q = q.where(notBlockedBy(viewerId));
  return q.orderBy('g.published_at', 'desc').orderBy('g.post_id', 'desc').limit(limit).offset(offset);
}

/** Shared index entries read per round: enough for the page at first, then growing. */
const MIN_CHUNK = 10;
const MAX_CHUNK = 4096;

/** A shared index entry (at, pid, its number k in the chunk) with its post when that one matches, else nulls. */
type SharedEntry = { [C in keyof PostView]: PostView[C] | null } & { at: number; pid: number; k: number };

/**
 * Of the next `chunk` index entries shared by the grams, those whose post is public, of the
 * kind, holds the text and is not blocked by the viewer, with the post; and the last entry of
 * a full chunk in any case (with nulls when its post does not match), to go on after it.
 */
function sharedEntriesQuery(
  db: Db,
  grams: readonly string[],
  after: GramPosition | null,
  chunk: number,
  pattern: string,
  type: number | null,
  viewerId: number | null,
): Compilable<SharedEntry> {
  // The conditions name only the posts table, which the join has beside the entries.
  const onPost = (condition: (eb: PostsEb) => unknown) => condition as never;
  // Entries are numbered 1..chunk, so the last of a full chunk is answered even without a post.
  const numbered = db.selectFrom(gramIntersection(db, grams, after, chunk).as('e')).select((eb) => [
    'e.published_at',
    'e.post_id',
    eb.fn
      .agg<number>('row_number', [])
      .over((ob) => ob.orderBy('e.published_at', 'desc').orderBy('e.post_id', 'desc'))
      .as('k'),
  ]);
  return db
    .selectFrom(numbered.as('m'))
    .leftJoin('posts', (join) => {
      let on = join
        .onRef('posts.id', '=', 'm.post_id')
        .on(onPost(isPublic))
        .on(onPost(holdsText(pattern)));
      if (type !== null) on = on.on('posts.type', '=', type);
      if (viewerId !== null) on = on.on(onPost(notBlockedBy(viewerId)));
      return on;
    })
    .leftJoin('users', 'users.id', 'posts.user_id')
    .select([...POST_COLUMNS, 'm.published_at as at', 'm.post_id as pid', 'm.k'])
    .where((eb) => eb.or([eb('posts.id', 'is not', null), eb('m.k', '=', chunk)]))
    .orderBy('m.published_at', 'desc')
    .orderBy('m.post_id', 'desc') as unknown as Compilable<SharedEntry>;
}

/**
 * Public posts in feed order, optionally of one type and after a position. It reads only the
 * feed indexes (status, open, [type,] published_at and the id), never the rows.
 */
function publicOrder(db: Db, type: number | null, after: FeedPosition | null) {
  let q = db.selectFrom('posts as p').where('p.status', '=', STATUS_APPROVED).where('p.open', '=', 1);
  if (type !== null) q = q.where('p.type', '=', type);
  if (after !== null) {
    q = q
      .where('p.published_at', '<=', after.published_at)
      .where((eb) => eb.or([eb('p.published_at', '<', after.published_at), eb('p.id', '<', after.id)]));
  }
  return q.orderBy('p.published_at', 'desc').orderBy('p.id', 'desc');
}

type OrderQuery = ReturnType<typeof publicOrder>;

/**
 * The four shapes of a feed query (all kinds or one, from the top or after a position), compiled
 * once; they run on the read pool where there is one.
 */
function feedQueries<R>(
  prepared: QueryPreparer,
  db: Db,
  finish: (order: OrderQuery, limit: number, offset: number) => Compilable<R>,
) {
  return {
    top: prepared.prepareRead((limit: number, offset: number) =>
      finish(publicOrder(db, null, null), limit, offset),
    ),
    kind: prepared.prepareRead((type: number, limit: number, offset: number) =>
      finish(publicOrder(db, type, null), limit, offset),
    ),
    after: prepared.prepareRead((at: number, id: number, limit: number, offset: number) =>
      finish(publicOrder(db, null, { published_at: at, id }), limit, offset),
    ),
    kindAfter: prepared.prepareRead((type: number, at: number, id: number, limit: number, offset: number) =>
      finish(publicOrder(db, type, { published_at: at, id }), limit, offset),
    ),
  };
}

/** Runs the feed query of the shape asked for, with `call` (its rows, or an answer built from them). */
function runFeedQuery<R, T>(
  queries: ReturnType<typeof feedQueries<R>>,
  type: number | null,
  after: FeedPosition | null,
  limit: number,
  offset: number,
  call: (query: PreparedQuery<number[], R>, args: number[]) => Promise<T>,
): Promise<T> {
  if (type === null) {
    return after
      ? call(queries.after, [after.published_at, after.id, limit, offset])
      : call(queries.top, [limit, offset]);
  }
  return after
    ? call(queries.kindAfter, [type, after.published_at, after.id, limit, offset])
    : call(queries.kind, [type, limit, offset]);
}

const rowsOf = <R>(query: PreparedQuery<number[], R>, args: number[]) => query.all(...args);

/** A round of a shared-gram search: what matched among the entries read, and the last entry. */
interface SharedRound<T> {
  matches: T[];
  last: { at: number; pid: number; k: number } | null;
}

/**
 * The page of matches of a shared-gram search, page by page of the shared index entries: each
 * round reads the next `chunk` shared entries and the matches among them, until the page is
 * full or the entries run out. A full round also answers its last entry, so the next round
 * starts after it.
 */
async function collectShared<T>(
  page: Page,
  round: (after: GramPosition | null, chunk: number) => Promise<SharedRound<T>>,
): Promise<T[]> {
  const wanted = page.offset + page.limit;
  const found: T[] = [];
  let after: GramPosition | null = null;
  let chunk = Math.min(Math.max(wanted, MIN_CHUNK), MAX_CHUNK);
  let read = 0;
  for (;;) {
    const { matches, last } = await round(after, chunk);
    found.push(...matches);
    // Without the chunk's last entry the shared entries have run out.
    if (found.length >= wanted || last === null || last.k !== chunk) break;
    after = { published_at: last.at, post_id: last.pid };
    read += chunk;
    // As many entries as the posts still wanted take at the share of matches so far.
    const perMatch = found.length === 0 ? 4 * chunk : Math.ceil(read / found.length);
    chunk = Math.min(Math.max((wanted - found.length) * perMatch, MIN_CHUNK), MAX_CHUNK);
  }
  return found.slice(page.offset, wanted);
}

const KEPT_POSTS = 2000;

/** Bytes of article texts kept by default: about 140,000 posts of the demo board's size. */
export const RENDERED_ARTICLE_BYTES = 128 * 1024 * 1024;

/** A page answer built on the service's thread: compressed, if at all, as it is sent. */
const asIs = (body: Uint8Array): EncodedPage => ({ body, encoded: null });

/** Approved and open to everyone: visible to all, not only to the author. */
export const isPublicPost = (post: Pick<PostView, 'status' | 'open'>): boolean =>
  post.status === STATUS_APPROVED && post.open === 1;

/** A write that belongs to a post's own transaction, given the post's id. */
export type WrittenWith = (trx: Transaction<Database>, postId: number) => Promise<void>;

export class PostRepository {
  /** Public posts by id with their author's name and avatar; see forget and forgetAll. */
  private readonly publicPosts;
  private readonly byIdQuery;
  private readonly detailQuery;
  private readonly blocksUsersQuery;
  private readonly blocksPostsQuery;
  private readonly linkQueries;
  private readonly historyQuery;
  /** Where the blocks of the public feeds start, learnt as deep pages are asked for. */
  private readonly positions;
  private readonly walkQueries;
  /** The database's count of feed changes, read where other instances share it. */
  private readonly feedChangesQuery: PreparedQuery<[], { n: number | string }> | null;
  /** The highest count of feed changes read so far; the remembered positions are not older. */
  private feedChangesSeen = -1;
  /** Gram counts, prepared per number of grams. */
  private readonly gramCountQueries = new Map<number, PreparedQuery<unknown[], Record<string, number>>>();
  private readonly pageQueries;
  /** A page's ids with the revisions of each post and its author (see RenderedArticles). */
  private readonly keyQueries;
  /** Public posts by id with their revisions, prepared per number of ids. */
  private readonly keyedPostQueries = new Map<number, PreparedQuery<number[], PostView & ArticleKey>>();
  private readonly articles: RenderedArticles;
  private readonly sharedQueries = new Map<string, PreparedQuery<unknown[], SharedEntry>>();
  private readonly oneGramQueries = new Map<string, PreparedQuery<unknown[], PostView>>();

  /** onChange runs after every write that changes what a feed shows. */
  constructor(
    private readonly db: Db,
    private readonly prepared: QueryPreparer,
    private readonly onChange: () => void = () => {},
    private readonly dialect: Dialect = 'sqlite',
    keptPosts = KEPT_POSTS,
    /**
     * Other instances write to the same database (PostgreSQL): their changes do not reach this
     * one's onChange, so a deep page first reads the database's count of feed changes.
     */
    sharedDatabase = false,
    /** Bytes of article texts kept for the public feed pages; 0 renders every page's rows. */
    renderedArticleBytes = RENDERED_ARTICLE_BYTES,
  ) {
    this.publicPosts = new RowCache<number, PostView>(keptPosts);
    this.articles = new RenderedArticles(renderedArticleBytes);
    this.positions = new FeedPositions<Kind>();
    this.feedChangesQuery = sharedDatabase
      ? prepared.prepare(() => db.selectFrom('feed_changes').select('n').where('id', '=', 1))
      : null;
    this.byIdQuery = prepared.prepare((id: number) => this.select().where('posts.id', '=', id));
    this.detailQuery = prepared.prepareRead((id: number) => this.select().where('posts.id', '=', id));
    this.walkQueries = feedQueries(prepared, db, (order, limit, offset) =>
      order.select(['p.published_at', 'p.id']).limit(limit).offset(offset),
    );
    // The page's rows joined to its positions in feed order, which SQLite then keeps as it reads
    // them (no sort of the rows afterwards, as `posts.id IN (…)` would need).
    this.pageQueries = feedQueries(prepared, db, (order, limit, offset) =>
      db
        .selectFrom(order.select(['p.id', 'p.published_at']).limit(limit).offset(offset).as('s'))
        .innerJoin('posts', 'posts.id', 's.id')
        .innerJoin('users', 'users.id', 'posts.user_id')
        .select(POST_COLUMNS)
        .orderBy('s.published_at', 'desc')
        .orderBy('s.id', 'desc'),
    );
    this.keyQueries = feedQueries(prepared, db, (order, limit, offset) =>
      db
        .selectFrom(order.select(['p.id', 'p.published_at']).limit(limit).offset(offset).as('s'))
        .innerJoin('posts', 'posts.id', 's.id')
        .innerJoin('users', 'users.id', 'posts.user_id')
        .select(['posts.id', 'posts.rev', 'users.rev as user_rev'])
        .orderBy('s.published_at', 'desc')
        .orderBy('s.id', 'desc'),
    );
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
    this.positions.clear();
  }

  /** Public posts, newest first, without what the viewer blocked; optionally matching text. */
  async feed(kind: Kind, viewerId: number | null, page: Page, match?: TextMatch): Promise<PostView[]> {
    if (match) return this.search(kind, viewerId, page, match);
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
    return this.publicPage(kind, page, this.pageQueries, () => [], rowsOf);
  }

  /**
   * A public feed page from its remembered position: `call` runs the page's query of `queries`
   * (for its rows, or for an answer built from them); `empty` answers a page past the end.
   */
  private async publicPage<R, T>(
    kind: Kind,
    page: Page,
    queries: ReturnType<typeof feedQueries<R>>,
    empty: () => T,
    call: (query: PreparedQuery<number[], R>, args: number[]) => Promise<T>,
  ): Promise<T> {
    const type = kind === 0 ? null : kind;
    if (this.feedChangesQuery && page.offset >= this.positions.step) await this.forgetOtherChanges();
    const start = await this.positions.start(
      kind,
      page.offset,
      async (after, skip) => (await runFeedQuery(this.walkQueries, type, after, 1, skip, rowsOf))[0],
    );
    if (start === null) return empty();
    return runFeedQuery(queries, type, start.after, page.limit, start.skip, call);
  }

  /**
   * Forgets the remembered positions when the database counts feed changes made since they
   * were learnt (a post added, removed or moved through any instance). An answer read before a
   * later one was seen leaves them as they are.
   */
  private async forgetOtherChanges(): Promise<void> {
    const row = await this.feedChangesQuery?.first();
    // PostgreSQL answers a bigint as text.
    const changes = Number(row?.n ?? 0);
    if (changes > this.feedChangesSeen) {
      this.feedChangesSeen = changes;
      this.positions.clear();
    }
  }

  /**
   * The answer of a feed or search page (the text of ok(renderPage(posts, base))) as bytes.
   * For everyone (viewer null) it is built where the query runs, on a read thread when there
   * is one; the service's thread only relays it.
   */
  async feedAnswer(
    kind: Kind,
    viewerId: number | null,
    page: Page,
    base: string,
    match?: TextMatch,
    encoding: Encoding | null = null,
  ): Promise<EncodedPage> {
    if (viewerId !== null) return asIs(pageBytes(await this.feed(kind, viewerId, page, match), base));
    if (match) return this.searchAnswer(kind, page, match, base, encoding);
    if (this.articles.enabled) return this.pageOfKeptArticles(kind, page, base, encoding);
    return this.renderedPage(kind, page, base, encoding);
  }

  /** A public feed page rendered from its rows, where the rows are read. */
  private renderedPage(
    kind: Kind,
    page: Page,
    base: string,
    encoding: Encoding | null,
  ): Promise<EncodedPage> {
    return this.publicPage(
      kind,
      page,
      this.pageQueries,
      () => asIs(pageBytes([], base)),
      (query, args) => query.page(encoding, base, ...args),
    );
  }

  /**
   * A public feed page put together from kept article texts. The page's ids are read with the
   * revisions of each post and its author (three values a row, where reading and rendering a
   * whole row costs several times more); only the posts whose text is not kept at those
   * revisions are read whole and rendered, and their texts kept.
   */
  private async pageOfKeptArticles(
    kind: Kind,
    page: Page,
    base: string,
    encoding: Encoding | null,
  ): Promise<EncodedPage> {
    const keys = await this.publicPage(
      kind,
      page,
      this.keyQueries,
      () => new Float64Array(0),
      (query, args) => query.answer('keys', '', ...args),
    );
    // Three numbers a post: id, rev, user_rev.
    const texts: (Uint8Array | undefined)[] = [];
    let missing: number[] | null = null;
    for (let i = 0; i < keys.length; i += 3) {
      const id = keys[i] as number;
      const text = this.articles.get(id, keys[i + 1] as number, keys[i + 2] as number, base);
      texts.push(text);
      if (text === undefined) (missing ??= []).push(id);
    }
    if (missing !== null) {
      const made = await this.keyedPostQuery(missing.length).answer('articles', base, ...missing);
      const byId = new Map<number, Uint8Array>();
      for (const [i, bytes] of eachArticle(made.articles).entries()) {
        const key = made.keys[i] as ArticleKey;
        byId.set(key.id, bytes);
        this.articles.set(key, base, bytes);
      }
      for (let i = 0; i < texts.length; i++) texts[i] ??= byId.get(keys[3 * i] as number);
      // A post hidden or removed since its id was read: the page is read again, whole.
      if (texts.some((t) => t === undefined)) return this.renderedPage(kind, page, base, encoding);
    }
    // A page to compress is handed over to a read thread: it needs a buffer of its own.
    return this.prepared.encodePage(pageOfArticleBytes(texts as Uint8Array[], encoding !== null), encoding);
  }

  private keyedPostQuery(n: number): PreparedQuery<number[], PostView & ArticleKey> {
    let query = this.keyedPostQueries.get(n);
    if (query === undefined) {
      query = this.prepared.prepareRead(
        (...ids: number[]) =>
          this.select()
            .select(['posts.rev', 'users.rev as user_rev'])
            .where('posts.id', 'in', ids)
            // Unary plus keeps SQLite from walking the feed index by status and open, which it
            // would otherwise take as about as selective as the ids.
            .where((eb) =>
              eb.and([
                eb(sql<number>`+${eb.ref('posts.status')}`, '=', STATUS_APPROVED),
                eb(sql<number>`+${eb.ref('posts.open')}`, '=', 1),
              ]),
            ) as unknown as Compilable<PostView & ArticleKey>,
        n,
      );
      this.keyedPostQueries.set(n, query);
    }
    return query;
  }

  /**
   * What the detail answer needs of a post: its article text (cut around the views) and who
   * may see it; null when there is no such post. A kept public post is answered from memory,
   * any other read on a read thread when there is one.
   */
  async detailParts(id: number, base: string): Promise<ArticleParts | null> {
    const kept = this.publicPosts.peek(id);
    if (kept !== undefined) return articleParts(kept, base);
    return this.detailQuery.answer('article', base, id);
  }

  /**
   * Public posts holding the keyword, newest first. A keyword of one gram walks down that
   * gram's index entries, newest first, and stops once the page is full; a longer one goes
   * through the entries its rarest grams share.
   */
  private async search(
    kind: Kind,
    viewerId: number | null,
    page: Page,
    match: TextMatch,
  ): Promise<PostView[]> {
    const grams = await rarestGrams(match, (all) => this.gramCounts(all));
    const [lead] = grams;
    if (lead === undefined || lead.count === 0) return [];
    if (grams.length === 1) return this.searchOneGram(kind, viewerId, page, lead.gram, match.confirm);
    // More than one gram means three characters or more: the text is always confirmed.
    return this.searchSharedGrams(
      kind,
      viewerId,
      page,
      grams.map((g) => g.gram),
      match.confirm ?? '%',
    );
  }

  private async searchAnswer(
    kind: Kind,
    page: Page,
    match: TextMatch,
    base: string,
    encoding: Encoding | null,
  ): Promise<EncodedPage> {
    const grams = await rarestGrams(match, (all) => this.gramCounts(all));
    const [lead] = grams;
    if (lead === undefined || lead.count === 0) return asIs(pageBytes([], base));
    if (grams.length === 1) {
      const { query, args } = this.oneGramCall(kind, page, lead.gram, match.confirm);
      return query.page(encoding, base, ...args);
    }
    const type = kind === 0 ? null : kind;
    const articles = await collectShared(page, async (after, chunk) => {
      const { query, args } = this.sharedCall(
        type,
        grams.map((g) => g.gram),
        after,
        chunk,
        match.confirm ?? '%',
      );
      const round = await query.answer('entries', base, ...args);
      return { matches: eachArticle(round.articles), last: round.last };
    });
    return asIs(pageOfArticleBytes(articles));
  }

  private async gramCounts(grams: readonly string[]): Promise<number[]> {
    const n = grams.length;
    let query = this.gramCountQueries.get(n);
    if (query === undefined) {
      query = this.prepared.prepareRead(
        (...args: unknown[]) =>
          gramCounts(this.db, args.slice(0, n) as string[], args[n] as number) as unknown as Compilable<
            Record<string, number>
          >,
        n + 1,
      );
      this.gramCountQueries.set(n, query);
    }
    const row = await query.first(...grams, COUNT_CAP);
    return grams.map((_, i) => Number(row?.[`n${i}`] ?? 0));
  }

  private searchOneGram(
    kind: Kind,
    viewerId: number | null,
    page: Page,
    gram: string,
    pattern: string | null,
  ): Promise<PostView[]> {
    const type = kind === 0 ? null : kind;
    if (viewerId !== null)
      return oneGramQuery(this.db, gram, pattern, type, viewerId, page.limit, page.offset).execute();
    const { query, args } = this.oneGramCall(kind, page, gram, pattern);
    return query.all(...args);
  }

  /** The public one-gram query of the shape asked for (prepared once per shape), with its arguments. */
  private oneGramCall(kind: Kind, page: Page, gram: string, pattern: string | null) {
    const type = kind === 0 ? null : kind;
    // Prepared once per shape: whether the text is confirmed, whether of one kind.
    const shape = `${pattern === null ? 0 : 1}:${type === null ? 0 : 1}`;
    let query = this.oneGramQueries.get(shape);
    if (query === undefined) {
      const confirmed = pattern !== null;
      const typed = type !== null;
      query = this.prepared.prepareRead(
        (...args: unknown[]) => {
          let i = 0;
          const take = () => args[i++];
          return oneGramQuery(
            this.db,
            take() as string,
            confirmed ? (take() as string) : null,
            typed ? (take() as number) : null,
            null,
            take() as number,
            take() as number,
          );
        },
        3 + (confirmed ? 1 : 0) + (typed ? 1 : 0),
      );
      this.oneGramQueries.set(shape, query);
    }
    const args = [
      gram,
      ...(pattern === null ? [] : [pattern]),
      ...(type === null ? [] : [type]),
      page.limit,
      page.offset,
    ];
    return { query, args };
  }

  /** Posts holding every one of the grams and the text (see collectShared). */
  private searchSharedGrams(
    kind: Kind,
    viewerId: number | null,
    page: Page,
    grams: string[],
    pattern: string,
  ): Promise<PostView[]> {
    const type = kind === 0 ? null : kind;
    return collectShared(page, async (after, chunk) => {
      let entries: SharedEntry[];
      if (viewerId !== null) {
        const query = sharedEntriesQuery(this.db, grams, after, chunk, pattern, type, viewerId);
        entries = (await this.db.executeQuery(query.compile())).rows;
      } else {
        const { query, args } = this.sharedCall(type, grams, after, chunk, pattern);
        entries = await query.all(...args);
      }
      const last = entries[entries.length - 1];
      return {
        // The entry's own at, pid and k stay on the row: nothing answers them.
        matches: entries.filter((e) => e.id !== null) as unknown as PostView[],
        last: last === undefined ? null : { at: last.at, pid: last.pid, k: last.k },
      };
    });
  }

  /** The public shared-entries query of the shape asked for (prepared once per shape), with its arguments. */
  private sharedCall(
    type: number | null,
    grams: string[],
    after: GramPosition | null,
    chunk: number,
    pattern: string,
  ) {
    // Prepared once per shape: how many grams, whether after a position, whether of one kind.
    const shape = `${grams.length}:${after === null ? 0 : 1}:${type === null ? 0 : 1}`;
    let query = this.sharedQueries.get(shape);
    if (query === undefined) {
      const n = grams.length;
      const positioned = after !== null;
      const typed = type !== null;
      query = this.prepared.prepareRead(
        (...args: unknown[]) => {
          const at = (i: number) => args[i] as number;
          return sharedEntriesQuery(
            this.db,
            args.slice(0, n) as string[],
            positioned ? { published_at: at(n), post_id: at(n + 1) } : null,
            at(positioned ? n + 2 : n),
            args[positioned ? n + 3 : n + 1] as string,
            typed ? at(positioned ? n + 4 : n + 2) : null,
            null,
          );
        },
        n + (positioned ? 2 : 0) + 2 + (typed ? 1 : 0),
      );
      this.sharedQueries.set(shape, query);
    }
    const args = [
      ...grams,
      ...(after === null ? [] : [after.published_at, after.post_id]),
      chunk,
      pattern,
      ...(type === null ? [] : [type]),
    ];
    return { query, args };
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
    this.changed([]);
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
    this.changed([id]);
  }

  async setOpen(id: number, open: 0 | 1): Promise<void> {
    await this.db.updateTable('posts').set({ open, updated_at: Date.now() }).where('id', '=', id).execute();
    this.changed([id]);
  }

  async delete(id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('posts')
        .select(['id', 'title', 'body', 'published_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (before) await unindexPosts(trx, [before]);
      for (const table of ['likes', 'collects', 'history', 'blocked_posts'] as const)
        await trx.deleteFrom(table).where('article_id', '=', id).execute();
      await trx.deleteFrom('posts').where('id', '=', id).execute();
    });
    this.changed([id]);
  }

  /** After a write that may change which posts a feed shows or what it shows of them. */
  private changed(ids: number[]): void {
    this.positions.clear();
    this.forget(ids);
    this.onChange();
  }

  async recordHistory(id: number, viewerId: number): Promise<void> {
    await this.historyQuery.run(viewerId, id, Date.now());
  }

  async hasLink(table: 'likes' | 'collects', userId: number, articleId: number): Promise<boolean> {
    return (await this.linkQueries[table].first(userId, articleId)) !== undefined;
  }

  /**
   * Adds or removes a like or collection; the post's counter moves only with a real change.
   * The user's row is locked (shared) before the post's, the order account deletion takes them
   * in, so a like and the deletion of its account run one after the other: 'no-user' when the
   * account is gone by then, 'no-post' when the post is. On SQLite the transaction's write lock
   * already runs them one after the other.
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
    this.forget([articleId]);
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
