import type { FastifyInstance, FastifyReply } from 'fastify';

import { type PictureCopies, type PictureFile, storedType } from '../services/images/resize.js';
import type { PictureStore } from '../services/storage/stores.js';

/** `?w=<width>` in a picture's address: the width the copy is asked at, in device pixels. */
const WIDTH = /\?(?:[^#]*&)?w=(\d{1,5})(?:&|#|$)/;

/**
 * `/uploads/<name>`: a stored picture, streamed from the picture store. Asked with ?w=, it is
 * answered with a copy at most that wide (rounded up to one of a few widths), WebP when the
 * client takes it; without w, or with a w that is not a positive whole number, as it is
 * stored. When a copy cannot be made the stored picture is answered instead. Names are never
 * reused for other bytes, so every answer may be kept for a year.
 */
export function pictureRoutes(
  app: FastifyInstance,
  store: PictureStore,
  copies: PictureCopies,
  log: (line: string) => void,
): void {
  const send = (reply: FastifyReply, file: PictureFile) =>
    reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-length', file.object.size)
      .type(file.type)
      .send(file.object.body);

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    const type = storedType(name);
    if (!type) return reply.callNotFound();
    const width = Number(WIDTH.exec(request.url)?.[1]);
    if (width > 0) {
      reply.header('vary', 'Accept');
      const takesWebp = /\bimage\/webp\b/i.test(request.headers.accept ?? '');
      try {
        const copy = await copies.file(name, width, takesWebp);
        return copy ? send(reply, copy) : reply.callNotFound();
      } catch (error) {
        log(
          `[warn] no copy of ${name} at width ${width}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    const object = await store.open(name);
    return object ? send(reply, { key: name, type, object }) : reply.callNotFound();
  });
}
