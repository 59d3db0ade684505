import { badRequest } from '../envelope.js';
import { requirePlainText } from './text.js';

/** Query strings and JSON bodies, read as a loose record of unknown values. */
export type Input = Record<string, unknown>;

export function asInput(value: unknown): Input {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Input) : {};
}

/** An integer given as a JSON number or as decimal text (query values are always text). */
export function readInt(input: Input, key: string): number | undefined {
  const v = input[key];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
  throw badRequest(`参数${key}格式不正确`);
}

export function requireInt(input: Input, key: string): number {
  const v = readInt(input, key);
  if (v === undefined) throw badRequest(`缺少参数${key}`);
  return v;
}

/**
 * Ids are numbered by the database in 32-bit integer columns (PostgreSQL's serial) from 1: an
 * id outside that range names no record, and is read as NO_RECORD, which answers exactly as
 * any other id that does not exist. The database never sees a number its column cannot hold.
 */
export const MAX_ID = 2_147_483_647;
export const NO_RECORD = -1;

/** An id given as a JSON number or as decimal text, of any length. */
export function readId(input: Input, key: string): number | undefined {
  const v = input[key];
  if (v === undefined || v === null || v === '') return undefined;
  const text = typeof v === 'string' ? v.trim() : undefined;
  if (typeof v === 'number' ? !Number.isInteger(v) : text === undefined || !/^-?\d+$/.test(text))
    throw badRequest(`参数${key}格式不正确`);
  const n = typeof v === 'number' ? v : Number(text);
  return Math.abs(n) <= MAX_ID ? n : NO_RECORD;
}

export function requireId(input: Input, key: string): number {
  const v = readId(input, key);
  if (v === undefined) throw badRequest(`缺少参数${key}`);
  return v;
}

export function readNumber(input: Input, key: string): number | undefined {
  const v = input[key];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw badRequest(`参数${key}格式不正确`);
  return n;
}

/** A text value of at most maxLength characters, exactly as sent. */
function textValue(input: Input, key: string, maxLength: number, label?: string): string | undefined {
  const v = input[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`参数${key}格式不正确`);
  if (v.length > maxLength)
    throw badRequest(label === undefined ? `参数${key}过长` : `${label}不能超过${maxLength}个字符`);
  return v;
}

/**
 * A text value exactly as sent (never trimmed). `label`, when given, names the field in the
 * message a person reads ("标题不能超过200个字符"). A NUL character is refused: PostgreSQL's
 * text cannot hold it, and the same text must be accepted or refused on either database.
 */
export function readText(input: Input, key: string, maxLength: number, label?: string): string | undefined {
  const v = textValue(input, key, maxLength, label);
  if (v !== undefined && v.includes('\0')) throw badRequest(`${label ?? `参数${key}`}不能包含NUL字符`);
  return v;
}

/**
 * Text that names someone or something to others (a nick name, a contact): refused with
 * `what` in the message when it holds any control or direction character, NUL among them.
 */
export function readPlainText(
  input: Input,
  key: string,
  maxLength: number,
  what: string,
): string | undefined {
  const v = textValue(input, key, maxLength, what);
  return v === undefined ? undefined : requirePlainText(v, what);
}

/** A search keyword: never stored, so control characters, NUL among them, are the caller's to drop. */
export function readKeyword(input: Input, key: string, maxLength: number): string | undefined {
  return textValue(input, key, maxLength);
}

export function oneOf<T extends number>(value: number, allowed: readonly T[], key: string): T {
  if (!(allowed as readonly number[]).includes(value)) throw badRequest(`参数${key}不正确`);
  return value as T;
}

export interface Paging {
  limit: number;
  offset: number;
}

/** Pages count from 1 (0 is read as the first page); the size is capped. */
export function readPaging(input: Input, sizeKey: string, defaultSize = 10): Paging {
  const page = Math.max(1, readInt(input, 'page') ?? 1);
  const size = Math.min(50, Math.max(1, readInt(input, sizeKey) ?? defaultSize));
  return { limit: size, offset: (page - 1) * size };
}

/** The kind filter of the list requests: 0 both, 1 supply, 2 demand. */
export function readKindFilter(input: Input): 0 | 1 | 2 {
  return oneOf(readInt(input, 'type') ?? 0, [0, 1, 2] as const, 'type');
}
