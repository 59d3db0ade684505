/**
 * Reading a post id out of the two ways a post is opened from outside: an incoming link
 * ("…?p=123" or the share link "…/p/123") and a WeChat launch message ({"open":1,"id":7}).
 * Pure functions: nothing here opens anything.
 */
import { parseJsonObject } from '@/model/json_read';

/** A decimal post id as text; anything else (signs, blanks, fractions, letters) is no id. */
export function parsePostId(text: string | null | undefined): number | null {
  if (text == null || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

function parseUrl(link: string): URL | null {
  try {
    // A bare path or query ("/p/5", "?p=5") is read against a placeholder origin.
    return new URL(link, 'http://link.invalid/');
  } catch {
    return null;
  }
}

/**
 * The raw value that names the post in a link: the query parameter "p" when present, else the
 * last piece of a "/p/<id>" path. null when the link names no post.
 */
export function postParamOfLink(link: string): string | null {
  const url = parseUrl(link);
  if (url === null) return null;
  const query = url.searchParams.get('p');
  if (query !== null) return query;
  const match = /\/p\/([^/]+)\/?$/.exec(url.pathname);
  return match ? decodeURIComponent(match[1]!) : null;
}

/** The post id a link opens, or null (no "p", or a "p" that is not an integer). */
export function postIdOfLink(link: string): number | null {
  return parsePostId(postParamOfLink(link));
}

/**
 * The post id of a WeChat launch message. Only the kind "share" counts, and the message must be
 * a JSON object whose "id" is an integer; everything else is no id.
 */
export function postIdOfLaunchMessage(kind: string, message: string): number | null {
  if (kind !== 'share') return null;
  const id = parseJsonObject(message)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}
