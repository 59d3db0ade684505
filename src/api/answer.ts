/**
 * What an endpoint object answers: the record a 200 answer holds, read with its reader, or the
 * failure. A 200 answer whose data does not read is a failure without the service's message
 * (its "ok" would explain nothing), so callers show their own text for it.
 */
import { logger } from '@/platform/logger';

import type { ApiResult } from './api_result';

export interface Success<T> {
  readonly ok: true;
  readonly value: T;
  /** The service's message, shown by some operations in place of their own success text. */
  readonly message: string | null;
  /**
   * The service could not be reached and the service worker answered from its copy of an
   * earlier answer: shown, but a refresh it answers has not reached the service.
   */
  readonly fromCopy?: boolean;
}

export interface Failure {
  readonly ok: false;
  /** The envelope's code: 505 when there was no connection, 200 when the data did not read. */
  readonly code: number | null;
  readonly message: string | null;
  /** A 200 answer whose data did not read (its message is dropped). */
  readonly unreadable: boolean;
}

export type Answer<T> = Success<T> | Failure;

function refused(result: ApiResult): Failure {
  return { ok: false, code: result.code, message: result.message, unreadable: false };
}

/** Reads a 200 answer's data; null when it has the wrong shape. */
export type Reader<T> = (data: unknown) => T | null;

/** The answer of `request` with its data read by `read`; an unreadable 200 is logged under `what`. */
export async function readAnswer<T>(
  request: Promise<ApiResult>,
  read: Reader<T>,
  what: string,
): Promise<Answer<T>> {
  const result = await request;
  if (result.code !== 200) return refused(result);
  const value = read(result.data);
  if (value === null) {
    logger.error(`${what}: unreadable answer`);
    return { ok: false, code: 200, message: null, unreadable: true };
  }
  return result.fromCopy
    ? { ok: true, value, message: result.message, fromCopy: true }
    : { ok: true, value, message: result.message };
}

/** The answer of an operation whose data nobody reads. */
export async function plainAnswer(request: Promise<ApiResult>): Promise<Answer<null>> {
  const result = await request;
  if (result.code !== 200) return refused(result);
  return { ok: true, value: null, message: result.message };
}

/** Any text. */
export function readString(data: unknown): string | null {
  return typeof data === 'string' ? data : null;
}

/** A non-empty text (a login token, an uploaded picture's address). */
export function readText(data: unknown): string | null {
  return typeof data === 'string' && data !== '' ? data : null;
}
