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
 * The one answer to every error, whether a route threw it or the framework raised it before
 * routing (a malformed address): the envelope on HTTP 200. Faults of the request answer 400
 * without details; only our own failures are logged, and their details never leave the log.
 */
export function errorAnswerer() {
  return (error: FastifyError | AppError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (error instanceof AppError) return reply.code(200).send(envelope(error.code, error.message));
    const status = (error as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(200).send(envelope(400, requestErrorMessage(error as FastifyError)));
    }
    request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed');
    return reply.code(200).send(envelope(500, '服务器繁忙，请稍后重试'));
  };
}

/**
 * Requests that Node's HTTP parser cannot read at all (headers too large, a broken request line)
 * never reach the framework's routing: they are answered here, on the raw connection, with the
 * envelope too. The HTTP status stays the parser's own (431 or 400), and the connection closes.
 */
export function answerUnreadableRequest(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) return;
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
  const body = JSON.stringify(envelope(400, tooLarge ? '请求内容过大' : '请求格式不正确'));
  socket.end(
    [
      tooLarge ? 'HTTP/1.1 431 Request Header Fields Too Large' : 'HTTP/1.1 400 Bad Request',
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  );
}
