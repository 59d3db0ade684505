import { ok } from '../envelope.js';
import type { PostView } from '../repositories/posts.js';
import type { ArticleKey } from '../repositories/rendered_articles.js';
import { renderArticle } from './render.js';
import { Slabs } from './slabs.js';

/**
 * The JSON texts of the feed and detail answers, built from post rows. The read threads build
 * them beside their queries (see read_worker.ts), the service's thread when it runs the query
 * itself: both go through these functions, so an answer does not depend on where it was built.
 */

const encoder = new TextEncoder();

/** One post as the feeds and the detail answer it. */
export const articleText = (post: PostView, base: string): string =>
  JSON.stringify(renderArticle(post, base));

const EMPTY_PAGE = JSON.stringify(ok({ list: [] }));
const LIST_AT = EMPTY_PAGE.indexOf('[]') + 1;

/** The text of ok(renderPage(posts, base)) from the posts' article texts, in order. */
export const pageText = (articles: readonly string[]): string =>
  EMPTY_PAGE.slice(0, LIST_AT) + articles.join(',') + EMPTY_PAGE.slice(LIST_AT);

/** Room to encode texts into, grown as needed: at most 3 bytes a UTF-16 unit. */
let scratch = new Uint8Array(64 * 1024);

/**
 * The text as UTF-8 bytes of their own: encoded into room kept between calls, then copied out.
 * For a page of 10 posts that took ~11 µs here where TextEncoder.encode took ~17.
 */
export function utf8Bytes(text: string): Uint8Array {
  if (scratch.length < text.length * 3) scratch = new Uint8Array(text.length * 3);
  return scratch.slice(0, encoder.encodeInto(text, scratch).written);
}

/** A feed page's answer as UTF-8 bytes of their own (a read thread hands them over without a copy). */
export const pageBytes = (posts: readonly PostView[], base: string): Uint8Array =>
  utf8Bytes(pageText(posts.map((p) => articleText(p, base))));

const PAGE_HEAD = encoder.encode(EMPTY_PAGE.slice(0, LIST_AT));
const PAGE_TAIL = encoder.encode(EMPTY_PAGE.slice(LIST_AT));
const COMMA = 0x2c;

/** Room that pages are put together in, a page after another (see pageOfArticleBytes). */
const pageRoom = new Slabs(128 * 1024);

/**
 * The bytes of pageText from the articles' UTF-8 bytes, in order: copied, never encoded again.
 * A new buffer costs more than the copying (~3 µs for a page), so a page is a view of room
 * shared with the pages put together before and after it, unless `own` asks for a buffer of its
 * own: one handed over to another thread takes the whole buffer with it.
 */
export function pageOfArticleBytes(articles: readonly Uint8Array[], own = false): Uint8Array {
  let size = PAGE_HEAD.length + PAGE_TAIL.length + Math.max(0, articles.length - 1);
  for (const a of articles) size += a.length;
  const out = own ? new Uint8Array(size) : pageRoom.room(size);
  out.set(PAGE_HEAD);
  let at = PAGE_HEAD.length;
  for (let i = 0; i < articles.length; i++) {
    const a = articles[i] as Uint8Array;
    if (i > 0) out[at++] = COMMA;
    out.set(a, at);
    at += a.length;
  }
  out.set(PAGE_TAIL, at);
  return out;
}

/**
 * Article texts as UTF-8 in one buffer, article i from ends[i - 1] (0 for the first) to ends[i]:
 * one buffer crosses from a read thread without a copy, where strings are copied, and the
 * service's thread, which puts the page together, does not encode them again.
 */
export interface ArticleBytes {
  bytes: Uint8Array;
  ends: number[];
}

export function articleBytes(texts: readonly string[]): ArticleBytes {
  let room = 0;
  for (const t of texts) room += t.length * 3; // at most 3 bytes a UTF-16 unit
  const buffer = new Uint8Array(room);
  const ends: number[] = [];
  let at = 0;
  for (const t of texts) {
    at += encoder.encodeInto(t, buffer.subarray(at)).written;
    ends.push(at);
  }
  return { bytes: buffer.slice(0, at), ends };
}

/** Each article's bytes, as views of the one buffer. */
export const eachArticle = ({ bytes, ends }: ArticleBytes): Uint8Array[] =>
  ends.map((end, i) => bytes.subarray(i === 0 ? 0 : ends[i - 1], end));

/**
 * A post's article text cut around its view count, which the detail answer completes with the
 * views not yet written; and what the detail route checks before answering it.
 */
export interface ArticleParts {
  head: string;
  tail: string;
  views: number;
  user_id: number;
  status: number;
  open: number;
}

const VIEWS_KEY = '"views":';

export function articleParts(post: PostView, base: string): ArticleParts {
  const text = articleText(post, base);
  // Inside a JSON string every quote is escaped, so the key's text occurs only as the key.
  const at = text.indexOf(VIEWS_KEY) + VIEWS_KEY.length;
  const end = text.indexOf(',', at);
  const { views, user_id, status, open } = post;
  return { head: text.slice(0, at), tail: text.slice(end), views, user_id, status, open };
}

/** The text of ok({ article, is_like, is_collect }) with the article's views set to views. */
export const detailText = (parts: ArticleParts, views: number, isLike: boolean, isCollect: boolean): string =>
  `{"code":200,"message":"ok","data":{"article":${parts.head}${views}${parts.tail},"is_like":${isLike},"is_collect":${isCollect}}}`;

/** A shared-gram search round: the articles of the matching entries and the round's last entry. */
export interface EntryRound {
  articles: ArticleBytes;
  last: { at: number; pid: number; k: number } | null;
}

type Entry = PostView & { at: number; pid: number; k: number };

/** Articles of posts, each with the revisions its text was made from. */
export interface KeyedArticles {
  articles: ArticleBytes;
  keys: ArticleKey[];
}

type KeyedPost = PostView & { rev: number; user_rev: number };

/** Answers built from a query's rows, by name: what a read thread may be asked to build. */
export const ANSWERS = {
  page: (rows: PostView[], base: string): Uint8Array => pageBytes(rows, base),
  article: (rows: PostView[], base: string): ArticleParts | null =>
    rows[0] === undefined ? null : articleParts(rows[0], base),
  entries: (rows: PostView[], base: string): EntryRound => {
    const entries = rows as Entry[];
    const last = entries[entries.length - 1];
    return {
      // An entry without a post (its id null) only marks where the round ended.
      articles: articleBytes(entries.flatMap((e) => (e.id === null ? [] : [articleText(e, base)]))),
      last: last === undefined ? null : { at: last.at, pid: last.pid, k: last.k },
    };
  },
  /** A page's article keys as numbers, three a post (id, rev, user_rev): cheaper to hand over than objects. */
  keys: (rows: ArticleKey[]): Float64Array => {
    const keys = new Float64Array(rows.length * 3);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i] as ArticleKey;
      keys[3 * i] = row.id;
      keys[3 * i + 1] = row.rev;
      keys[3 * i + 2] = row.user_rev;
    }
    return keys;
  },
  articles: (rows: KeyedPost[], base: string): KeyedArticles => ({
    articles: articleBytes(rows.map((p) => articleText(p, base))),
    keys: rows.map((p) => ({ id: p.id, rev: p.rev, user_rev: p.user_rev })),
  }),
};

export type AnswerName = keyof typeof ANSWERS;

export type AnswerOf<N extends AnswerName> = ReturnType<(typeof ANSWERS)[N]>;

/** The buffers of an answer that a read thread hands over instead of copying. */
export function handedOver(answer: unknown): ArrayBuffer[] {
  if (answer instanceof Uint8Array || answer instanceof Float64Array) return [answer.buffer as ArrayBuffer];
  if (answer !== null && typeof answer === 'object' && 'articles' in answer) {
    const { articles } = answer as EntryRound | KeyedArticles;
    return [articles.bytes.buffer as ArrayBuffer];
  }
  return [];
}
