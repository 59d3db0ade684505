import type { Kysely } from 'kysely';

import type { Database } from '../schema.js';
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
export const COUNT_CAP = 300;

/** Posts holding a gram, counted up to cap. */
function gramCount(db: Queries, gram: string, cap: number) {
  return db
    .selectFrom((eb) =>
      eb.selectFrom('post_grams').select('post_id').where('gram', '=', gram).limit(cap).as('held'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'));
}

/** Posts holding each of the grams, counted up to cap, in one statement: columns n0, n1... */
export function gramCounts(db: Queries, grams: readonly string[], cap: number) {
  return db.selectNoFrom(() => grams.map((gram, i) => gramCount(db, gram, cap).as(`n${i}`)));
}

/** Grams a longer keyword is narrowed by: its rarest ones; the text check does the rest. */
export const MAX_NARROWING_GRAMS = 3;

/**
 * The grams of the match held by the fewest posts, rarest first, at most MAX_NARROWING_GRAMS:
 * a post holding the keyword holds every one of its grams, and the text is confirmed anyway,
 * so a few rare ones narrow the posts as well as all of them. A gram no post holds is answered
 * alone (count 0): nothing matches. Counts are capped, so a common gram costs no more than a
 * rare one to count. Up to MAX_NARROWING_GRAMS grams are all answered uncounted (count Infinity).
 */
export async function rarestGrams(
  match: TextMatch,
  count: (grams: readonly string[]) => Promise<number[]>,
): Promise<{ gram: string; count: number }[]> {
  // All of them are taken anyway: no need to count (an empty one ends the intersection at once).
  if (match.grams.length <= MAX_NARROWING_GRAMS)
    return match.grams.map((gram) => ({ gram, count: Infinity }));
  const counts = await count(match.grams);
  const counted = match.grams.map((gram, i) => ({ gram, count: counts[i] ?? 0 }));
  const none = counted.find((c) => c.count === 0);
  if (none) return [none];
  // A stable sort: of equally common grams the first ones of the keyword are taken.
  return counted.sort((a, b) => a.count - b.count).slice(0, MAX_NARROWING_GRAMS);
}

/** A LIMIT no intersection reaches (there are never that many posts): see gramIntersection. */
const ALL_ENTRIES = 2_147_483_647;

/**
 * The index entries (published_at, post_id) held under every one of the grams, newest first.
 * Each gram's entries are read in index order, so SQLite merges the lists as it reads them (a
 * compound INTERSECT with this ORDER BY): two common grams that are never together cost one
 * pass over their lists, not a lookup per entry. Joined as a subquery, the entries keep this
 * order only with a LIMIT: without one SQLite reads the whole intersection and sorts it for the
 * outer ORDER BY; with one it hands the entries on as it merges them, and a query that stops
 * after a page stops the merge there too.
 */
export function gramIntersection(db: Queries, grams: readonly string[]) {
  const entries = (gram: string) =>
    db
      .selectFrom('post_grams')
      .select(['post_grams.published_at', 'post_grams.post_id'])
      .where('post_grams.gram', '=', gram);
  const [first, ...others] = grams;
  let q = entries(first as string);
  for (const gram of others) q = q.intersect(entries(gram));
  return q.orderBy('published_at', 'desc').orderBy('post_id', 'desc').limit(ALL_ENTRIES);
}
