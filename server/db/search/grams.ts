/**
 * Text search by character n-grams. Chinese has no spaces between words, so a post is indexed
 * by every single character and every pair of neighbouring characters of its title and of its
 * body. A one- or two-character keyword is then one exact lookup; a longer one is a lookup of
 * its rarest pair, narrowed by its other pairs and confirmed against the text.
 */

/** ASCII letters fold to lower case, as the databases' LIKE and lower() agree on them. */
export function foldCase(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** Every distinct character and neighbouring pair of each text; pairs never span two texts. */
export function gramsOf(...texts: string[]): Set<string> {
  const grams = new Set<string>();
  for (const text of texts) {
    const chars = [...foldCase(text)];
    for (let i = 0; i < chars.length; i++) {
      const c = chars[i] as string;
      grams.add(c);
      if (i + 1 < chars.length) grams.add(c + (chars[i + 1] as string));
    }
  }
  return grams;
}

/**
 * The grams a keyword is looked up by: itself when one or two characters long, else its
 * distinct pairs. A post holds the keyword only if it holds all of them.
 */
export function keywordGrams(keyword: string): string[] {
  const chars = [...foldCase(keyword)];
  if (chars.length <= 2) return [chars.join('')];
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) pairs.add((chars[i] as string) + (chars[i + 1] as string));
  return [...pairs];
}

/** A LIKE pattern that matches the keyword as plain text anywhere (escape character \). */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
