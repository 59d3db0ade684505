import type { PostView } from '../repositories/posts.js';
import { ok } from './envelope.js';
import { renderArticle } from './render.js';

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

/** A feed page's answer as UTF-8 bytes of their own (a read thread hands them over without a copy). */
export const pageBytes = (posts: readonly PostView[], base: string): Uint8Array =>
  encoder.encode(pageText(posts.map((p) => articleText(p, base))));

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

/** A shared-gram search round: the article texts of the matching entries and the round's last entry. */
export interface EntryRound {
  articles: string[];
  last: { at: number; pid: number; k: number } | null;
}

type Entry = PostView & { at: number; pid: number; k: number };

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
      articles: entries.flatMap((e) => (e.id === null ? [] : [articleText(e, base)])),
      last: last === undefined ? null : { at: last.at, pid: last.pid, k: last.k },
    };
  },
};

export type AnswerName = keyof typeof ANSWERS;
export type AnswerOf<N extends AnswerName> = ReturnType<(typeof ANSWERS)[N]>;
