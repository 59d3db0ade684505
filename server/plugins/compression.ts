import zlib from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * JSON answers of 1 KB or more are compressed in Brotli or gzip, as the client takes them
 * (@fastify/compress); a proxy in front may do it instead. Every JSON answer names
 * Accept-Encoding in Vary, compressed or not, so a cache between keeps the forms apart. The
 * built client's files are compressed ahead of time and sent as they are (see app.ts).
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    // Answers up to this size (every page of posts) are compressed in one call rather than
    // through a stream.
    syncThreshold: 256 * 1024,
    encodings: ['br', 'gzip'],
    // A low quality: each answer is compressed for one request, and on answers of this size a
    // higher quality saves little.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json') && !reply.hasHeader('vary'))
      reply.header('vary', 'accept-encoding');
    done(null, payload);
  });
}
