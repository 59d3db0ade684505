/**
 * Query-value formatting shared by every endpoint: integers in decimal, booleans as
 * "true"/"false", doubles in the shortest form that reads back to the same value with ".0"
 * kept for whole numbers, and every value percent-encoded as a query component.
 */

export function formatInt(value: number): string {
  return String(Math.trunc(value));
}

export function formatBool(value: boolean): string {
  return value ? 'true' : 'false';
}

/** 116 → "116.0", 39.9 → "39.9", -0 → "-0.0"; JS `String` already gives the shortest round trip. */
export function formatDouble(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** One query pair whose value is already in its text form. */
export type QueryPair = readonly [key: string, value: string];

/** The path followed by "?" and the pairs in the given order (just the path when there are none). */
export function withQuery(path: string, pairs: readonly QueryPair[]): string {
  if (pairs.length === 0) return path;
  const query = pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return `${path}?${query.join('&')}`;
}
