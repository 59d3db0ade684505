import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Smaller answers gain less from compression than its headers and time cost. */
const MIN_BYTES = 1024;

/** Whether an answer of this size is compressed at all, wherever that is done. */
export const worthCompressing = (bytes: number): boolean => bytes >= MIN_BYTES;

/**
 * Brotli settings by how often the result is sent. An answer compressed for one request uses the
 * lowest quality: on a page of 10 posts a few per cent larger than quality 3 or gzip's default,
 * in two thirds of quality 3's time and about half of gzip's, and the service's thread does it on
 * every page read anew. A kept page sent again and again is compressed once more at a middle
 * quality (see KeptAnswer). The window fits the answers (pages of at most 50 posts), so no large
 * one is set up per call.
 */
const BROTLI = {
  once: { quality: 1, window: 16 },
  kept: { quality: 5, window: 18 },
} as const;

export type Reuse = keyof typeof BROTLI;

/**
 * Accept-Encoding values read so far and the encoding each takes. Browsers send one of a few
 * values on every request, and reading one costs ~2.5 µs; the map is emptied when it holds
 * more than a handful, so odd values sent on purpose cannot make it grow.
 */
const takenEncodings = new Map<string, Encoding | null>();
const TAKEN_ENCODINGS_KEPT = 32;

/** The encoding to answer in: Brotli when the client takes it, else gzip, else none. */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  let taken = takenEncodings.get(acceptEncoding);
  if (taken === undefined) {
    taken = readEncoding(acceptEncoding);
    if (takenEncodings.size >= TAKEN_ENCODINGS_KEPT) takenEncodings.clear();
    takenEncodings.set(acceptEncoding, taken);
  }
  return taken;
}

function readEncoding(acceptEncoding: string): Encoding | null {
  const quality = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    quality.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const accepted = (name: Encoding) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return null;
}

export function compress(body: Uint8Array, encoding: Encoding, reuse: Reuse = 'once'): Buffer {
  if (encoding === 'gzip') return gzipSync(body);
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI[reuse].quality,
      [constants.BROTLI_PARAM_LGWIN]: BROTLI[reuse].window,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

/** An answer's body compressed in an encoding, for one request. */
export interface EncodedBody {
  encoding: Encoding;
  bytes: Uint8Array;
}

/**
 * The body compressed as KeptAnswer first sends it in the encoding, or null when it goes out
 * as it is (no encoding taken, or too small to gain). A read thread calls it beside the query,
 * so that the service's thread does not compress a page read anew. The bytes have a buffer of
 * their own, which the thread hands over (zlib's small results share a pooled one).
 */
export function encodeOnce(body: Uint8Array, encoding: Encoding | null): EncodedBody | null {
  if (encoding === null || !worthCompressing(body.length)) return null;
  return { encoding, bytes: new Uint8Array(compress(body, encoding, 'once')) };
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : '';
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(list))
    reply.header('vary', list ? `${list}, Accept-Encoding` : 'Accept-Encoding');
}

/** Sends of a kept answer in one encoding after which it is compressed again, at the kept quality. */
export const SENDS_WORTH_MORE = 3;

/**
 * A JSON answer that may be kept for many requests, compressed per encoding on first need. Most
 * kept pages are asked for once or twice before they expire (a deep page, a new keyword), so
 * an answer is first compressed at the quick quality; one sent SENDS_WORTH_MORE times in an
 * encoding is compressed again at the kept quality, and sent as those bytes from then on.
 */
export class KeptAnswer {
  private readonly encoded = new Map<Encoding, { bytes: Buffer; sends: number }>();

  /**
   * reuse: 'kept' when the answer is kept for later requests, 'once' when sent only now;
   * encoded: the body already compressed as it is first sent in that encoding (encodeOnce).
   */
  constructor(
    readonly body: Buffer,
    private readonly reuse: Reuse,
    encoded: EncodedBody | null = null,
  ) {
    if (encoded !== null) {
      const { bytes } = encoded;
      this.encoded.set(encoded.encoding, {
        bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        sends: 0,
      });
    }
  }

  /**
   * Sends the answer in the encoding the request takes; taken, when the caller has read it
   * from the request already (preferredEncoding).
   */
  send(request: FastifyRequest, reply: FastifyReply, taken?: Encoding | null): FastifyReply {
    reply.type('application/json; charset=utf-8');
    varyOnEncoding(reply);
    const encoding =
      this.body.length < MIN_BYTES
        ? null
        : taken !== undefined
          ? taken
          : preferredEncoding(request.headers['accept-encoding']);
    if (encoding === null) return reply.send(this.body);
    let entry = this.encoded.get(encoding);
    if (entry === undefined) {
      entry = { bytes: compress(this.body, encoding, 'once'), sends: 0 };
      this.encoded.set(encoding, entry);
    }
    entry.sends += 1;
    if (this.reuse === 'kept' && entry.sends === SENDS_WORTH_MORE)
      entry.bytes = compress(this.body, encoding, 'kept');
    return reply.header('content-encoding', encoding).send(entry.bytes);
  }
}

/** Compresses the JSON answers of the service for clients that take Brotli or gzip. */
export function compressJsonAnswers(app: FastifyInstance): void {
  // A callback hook: every answer passes here, and a promise per answer costs more than the work.
  app.addHook('onSend', (request, reply, payload, done) => {
    let body;
    try {
      body = compressed(request, reply, payload);
    } catch (error) {
      done(error as Error);
      return;
    }
    done(null, body);
  });
}

function compressed(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !type.startsWith('application/json')) return payload;
  varyOnEncoding(reply);
  if (reply.hasHeader('content-encoding')) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  // A string's UTF-8 bytes are at least as many as its UTF-16 units: only a short one is counted.
  const size =
    typeof payload !== 'string'
      ? payload.length
      : payload.length >= MIN_BYTES
        ? payload.length
        : Buffer.byteLength(payload);
  if (size < MIN_BYTES) return payload;
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  if (encoding === null) return payload;
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return compress(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding);
}
