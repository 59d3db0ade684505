import type { AdminDb } from './schema.js';

/**
 * A held word is plain text, or a pattern where `*` stands for any text ("微信*转账"). Matching
 * ignores case and width of Latin letters and is linear in the text: no expression the
 * operators type is ever compiled, so no pattern can make a publish slow.
 */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

export function matches(pattern: string, text: string): boolean {
  const parts = normalise(pattern)
    .split('*')
    .filter((p) => p !== '');
  if (parts.length === 0) return false;
  let from = 0;
  for (const part of parts) {
    const at = text.indexOf(part, from);
    if (at < 0) return false;
    from = at + part.length;
  }
  return true;
}

/** The words of the list that the texts match. */
export function matchedWords(words: readonly string[], texts: readonly string[]): string[] {
  const text = normalise(texts.join('\n'));
  return words.filter((w) => matches(w, text));
}

/** Read from the database for every post written, so a word added on one instance holds on all. */
export async function heldWordsOf(db: AdminDb): Promise<string[]> {
  return (await db.selectFrom('held_words').select('word').orderBy('id').execute()).map((r) => r.word);
}

export async function heldMatches(db: AdminDb, texts: readonly string[]): Promise<string[]> {
  return matchedWords(await heldWordsOf(db), texts);
}
