import { badRequest } from '../envelope.js';

/** C0 and C1 control characters (NUL, tab, line breaks, DEL and the like). */
const CONTROL = /\p{Cc}/u;
/** Bidirectional embeddings, overrides and isolates: they make text show in another order. */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;

/** True when the text has no character that could disguise what a reader sees. */
export const isPlainText = (text: string): boolean => !CONTROL.test(text) && !BIDI_CONTROL.test(text);

/** Text others will see as someone's identity: refused when it carries hidden characters. */
export function requirePlainText(text: string, what: string): string {
  if (!isPlainText(text)) throw badRequest(`${what}不能包含控制字符或文字方向字符`);
  return text;
}

/** The text with its control and direction characters removed (for text from other services). */
export const withoutHiddenCharacters = (text: string): string =>
  text.replace(new RegExp(`${CONTROL.source}|${BIDI_CONTROL.source}`, 'gu'), '');

export const withoutControlCharacters = (text: string): string => text.replace(/\p{Cc}/gu, '');
