import type { FastifyRequest } from 'fastify';

import { badRequest } from '../envelope.js';

export const REQUEST_KEY_HEADER = 'idempotency-key';

/** The request's "Idempotency-Key" header: null when absent, refused when not 1–128 safe characters. */
export function requestKey(request: FastifyRequest): string | null {
  const value = request.headers[REQUEST_KEY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !/^[A-Za-z0-9._:-]{1,128}$/.test(value))
    throw badRequest('请求标识格式不正确');
  return value;
}
