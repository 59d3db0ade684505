import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { containsPattern, gramsOf, keywordGrams } from './grams.js';

/** What a post is indexed by; published_at is kept beside each gram so matches come newest first. */
export interface IndexedText {
  id: number;
  title: string;
  body: string;
  published_at: number;
}

/** A keyword as the feed looks it up: the grams a post must hold, and the text to confirm. */
export interface TextMatch {
  grams: string[];
  /** A LIKE pattern to check the title and body with; null when holding the grams is enough. */
  confirm: string | null;
}

export function textMatch(keyword: string): TextMatch {
  const grams = keywordGrams(keyword);
  return { grams, confirm: [...keyword].length > 2 ? containsPattern(keyword) : null };
}

type Queries = Kysely<Database>;

const ROWS_PER_INSERT = 300;

function rowsOf(posts: readonly IndexedText[]) {
  return posts.flatMap((p) =>
    [...gramsOf(p.title, p.body)].map((gram) => ({ gram, published_at: p.published_at, post_id: p.id })),
  );
}

export async function indexPosts(db: Queries, posts: readonly IndexedText[]): Promise<void> {
  const rows = rowsOf(posts);
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT)
    await db
      .insertInto('post_grams')
      .values(rows.slice(i, i + ROWS_PER_INSERT))
      .execute();
}

/** Removes the posts' grams; the texts must be the ones they were indexed with. */
export async function unindexPosts(db: Queries, posts: readonly IndexedText[]): Promise<void> {
  for (const p of posts) {
    const grams = [...gramsOf(p.title, p.body)];
    for (let i = 0; i < grams.length; i += ROWS_PER_INSERT)
      await db
        .deleteFrom('post_grams')
        .where('gram', 'in', grams.slice(i, i + ROWS_PER_INSERT))
        .where('published_at', '=', p.published_at)
        .where('post_id', '=', p.id)
        .execute();
  }
}

/** Indexes every post, in batches; for a database that had posts before the index. */
export async function indexAllPosts(db: Queries): Promise<void> {
  let after = 0;
  for (;;) {
    const batch = await db
      .selectFrom('posts')
      .select(['id', 'title', 'body', 'published_at'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    if (batch.length === 0) return;
    await indexPosts(db, batch);
    after = (batch[batch.length - 1] as IndexedText).id;
  }
}

/** Counting stops here: past it a gram is common, and which common one leads matters little. */
export const COUNT_CAP = 2000;

/** Posts holding a gram, counted up to COUNT_CAP. */
export function gramCount(db: Queries, gram: string, cap: number) {
  return db
    .selectFrom((eb) =>
      eb.selectFrom('post_grams').select('post_id').where('gram', '=', gram).limit(cap).as('held'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'));
}

/**
 * The gram of the match held by the fewest posts, to walk first; the others are then checked
 * post by post. Counts are capped, so a common gram costs no more than a rare one to count.
 */
export async function rarestGram(
  match: TextMatch,
  count: (gram: string) => Promise<number>,
): Promise<string> {
  if (match.grams.length === 1) return match.grams[0] as string;
  let best = { gram: match.grams[0] as string, count: Infinity };
  for (const gram of match.grams) {
    const n = await count(gram);
    if (n < best.count) best = { gram, count: n };
    if (n === 0) break;
  }
  return best.gram;
}
