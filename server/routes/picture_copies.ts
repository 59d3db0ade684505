import { readFile } from 'node:fs/promises';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { PictureCopies } from '../services/images/resize.js';

/** `/uploads/<name>?w=<width>`: the width the copy is asked at, in device pixels. */
const COPY_REQUEST = /^\/uploads\/([^/?]+)\?(?:[^#]*&)?w=(\d{1,5})(?:&|$)/;

/**
 * A stored picture asked with ?w= is answered with a copy at most that wide (rounded up to
 * one of a few widths), WebP when the client takes it. Without w, or with a w that is not
 * a positive whole number, the stored picture is answered as it is. When a copy cannot be
 * made the stored picture is answered instead.
 */
export function pictureCopyRoutes(
  app: FastifyInstance,
  copies: PictureCopies,
  log: (line: string) => void,
): void {
  const answerCopy = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const m = COPY_REQUEST.exec(request.url);
    const width = Number(m?.[2]);
    if (!m?.[1] || !(width > 0)) return;
    const name = decodedName(m[1]);
    if (name === null) return;
    const takesWebp = /\bimage\/webp\b/i.test(request.headers.accept ?? '');
    let file;
    try {
      file = await copies.file(name, width, takesWebp);
    } catch (error) {
      log(
        `[warn] no copy of ${m[1]} at width ${width}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    // Unknown names go on to the plain address, which answers them as missing.
    if (!file) return;
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('vary', 'Accept')
      .type(file.type)
      .send(await readFile(file.path));
  };
  // Only the routes of the upload folder run it, not every request.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/uploads/')) return;
    const own = route.onRequest ?? [];
    route.onRequest = [answerCopy, ...(Array.isArray(own) ? own : [own])];
  });
}

function decodedName(piece: string): string | null {
  try {
    return decodeURIComponent(piece);
  } catch {
    return null;
  }
}
