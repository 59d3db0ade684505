import { badRequest } from '../envelope.js';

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

export function readNumber(input: Input, key: string): number | undefined {
  const v = input[key];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw badRequest(`参数${key}格式不正确`);
  return n;
}

/**
 * A text value exactly as sent (never trimmed). `label`, when given, names the field in the
 * message a person reads when it is too long ("标题不能超过200个字符").
 */
export function readText(input: Input, key: string, maxLength: number, label?: string): string | undefined {
  const v = input[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`参数${key}格式不正确`);
  if (v.length > maxLength)
    throw badRequest(label === undefined ? `参数${key}过长` : `${label}不能超过${maxLength}个字符`);
  return v;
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
