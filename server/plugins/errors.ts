import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { AppError, type Envelope } from '../envelope.js';

export const envelope = (code: number, message: string): Envelope<null> => ({ code, message, data: null });

/** Messages for the framework's own request errors (bad JSON, oversized bodies, multipart limits). */
function requestErrorMessage(error: FastifyError): string {
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') return '图片不能超过10MB';
  if (error.statusCode === 413) return '请求内容过大';
  return '请求格式不正确';
}

/**
 * A write that refers to a row removed after the request looked it up (a like, a history
 * entry, a contact or a block of an account deleted meanwhile): PostgreSQL refuses it as a
 * foreign key violation (SQLite's one connection runs the deletion and the write one after the
 * other, the write then seeing no account). Answered as the request would be once the removal
 * is done: login needed when the account is gone, a missing record otherwise.
 */
function vanishedReference(error: unknown): AppError | null {
  const { code, detail } = error as { code?: unknown; detail?: unknown };
  if (code !== '23503') return null;
  return /table "users"/.test(String(detail))
    ? new AppError(401, '请先登录')
    : new AppError(404, '内容不存在或已被删除');
}

/**
 * The one answer to every error, whether a route threw it or the framework raised it before
 * routing (a malformed address): the envelope on HTTP 200. Faults of the request answer 400
 * without details; only our own failures are logged, and their details never leave the log.
 */
export function errorAnswerer() {
  return (error: FastifyError | AppError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const known = error instanceof AppError ? error : vanishedReference(error);
    if (known) return reply.code(200).send(envelope(known.code, known.message));
    const status = (error as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(200).send(envelope(400, requestErrorMessage(error as FastifyError)));
    }
    request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed');
    return reply.code(200).send(envelope(500, '服务器繁忙，请稍后重试'));
  };
}

/** The parser's refusals: the HTTP status line each keeps, and the message of its envelope. */
const REFUSALS = {
  malformed: ['400 Bad Request', '请求格式不正确'],
  tooLarge: ['431 Request Header Fields Too Large', '请求内容过大'],
  timeout: ['408 Request Timeout', '请求超时，请重试'],
  expectation: ['417 Expectation Failed', '请求格式不正确'],
} as const;

/** The bytes of a refusal on a connection that then closes. */
function refusal(kind: keyof typeof REFUSALS): string {
  const [status, message] = REFUSALS[kind];
  const body = JSON.stringify(envelope(400, message));
  return [
    `HTTP/1.1 ${status}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/**
 * Requests that Node's HTTP parser cannot read at all (headers too large, a broken request
 * line, headers or a body that did not arrive in time) never reach the framework's routing:
 * they are answered here, on the raw connection, with the envelope too. The HTTP status stays
 * the parser's own (400, 408 or 431), and the connection closes.
 */
export function answerUnreadableRequest(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const kind =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 'tooLarge'
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 'timeout'
        : 'malformed';
  socket.end(refusal(kind));
  // A client that does not read the answer cannot hold the connection open.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * The parser's other refusals, which Node answers itself with an empty body unless told not
 * to: an HTTP/1.1 request without a Host header (the framework is told to let it through, and
 * this answers it before routing) and an Expect header other than 100-continue.
 */
export function refuseBeforeRouting(server: Server): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    response.shouldKeepAlive = false;
    response.socket?.end(refusal('expectation'));
  });
}

/** True for an HTTP/1.1 request without a Host header, which HTTP requires and Node refuses. */
export const lacksHost = (request: IncomingMessage): boolean =>
  request.httpVersionMajor === 1 && request.httpVersionMinor >= 1 && request.headers.host === undefined;

/** Answers a request that lacks its Host header as the parser's refusals are answered. */
export function refuseWithoutHost(request: IncomingMessage): void {
  request.socket.end(refusal('malformed'));
}
