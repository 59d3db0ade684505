import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

import type { LogStream } from '../options.js';

/**
 * Paths pino blanks in any logged object: tokens, login codes and phone numbers, wherever a
 * log call puts them. The request line itself never holds a query string or a header.
 */
const REDACTED = [
  'phone',
  'code',
  'token',
  'authorization',
  '*.phone',
  '*.code',
  '*.token',
  '*.authorization',
  'req.headers.authorization',
  'req.headers.cookie',
];

type LoggerSetting = Exclude<FastifyServerOptions['logger'], true | undefined>;

/** Fastify's logger setting: pino at the level (none for "silent"), blanking the paths above. */
export function loggerOptions(level: string, stream: LogStream | undefined): LoggerSetting {
  if (level === 'silent') return false;
  return { level, redact: { paths: REDACTED, censor: '[redacted]' }, ...(stream ? { stream } : {}) };
}

/**
 * One JSON line per request: method, path without its query, status, time, client address. A
 * request whose client left before the answer gets its line when the answer is ready, marked
 * `abandoned` (Fastify runs no onResponse for an answer that could not be written).
 */
export function requestLog(app: FastifyInstance, level: string): void {
  // Without a log there is nothing to write, and no hook to run per request.
  if (level === 'silent') return;
  // The line names none of the redacted keys, so it goes through a logger of the same output
  // that does not redact, sparing the redaction on every request. The request's id, which
  // request.log adds, is written first.
  const lines = app.log.child({}, { redact: [] });
  const abandoned = new WeakSet<FastifyRequest>();
  const write = (request: FastifyRequest, reply: FastifyReply, left: boolean) =>
    lines.info(
      {
        reqId: request.id,
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
        ...(left ? { abandoned: true } : {}),
      },
      'request',
    );
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.raw.socket?.destroyed === true && !abandoned.has(request)) {
      abandoned.add(request);
      write(request, reply, true);
    }
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    if (!abandoned.has(request)) write(request, reply, false);
    done();
  });
}
