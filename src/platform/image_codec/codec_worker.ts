/// <reference lib="webworker" />
/**
 * The picture codec's worker: decodes with the EXIF orientation applied, crops, resizes with
 * nearest-neighbour sampling (smoothing off) and encodes JPEG, away from the interface thread.
 * The same script also serves as a strip encoder for the worker that answers requests, which
 * then encodes large pictures in strips on several workers at once.
 */
import {
  type CodecMessage,
  type EncodeJpegOptions,
  type EncodeReply,
  type EncodeRequest,
  HEAD_BYTES,
} from './codec_protocol';
import { frameTurn, uprightSize } from './frame_rows';
import { type HeaderTemplate, headerTemplate } from './jpeg_assembly';
import { uprightJpegSize } from './jpeg_source_size';
import { type CropRect, type Size, sourceRect, targetSize } from './sizing';
import { serveStrips, StripEncoders, stripHeight } from './strip_encoders';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CodecMessage>) => void) | null;
  postMessage(message: EncodeReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let stripEncoders: StripEncoders | null = null;

async function decode(data: Blob, options?: ImageBitmapOptions): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(data, { imageOrientation: 'from-image', ...options });
  } catch {
    return null;
  }
}

interface Decoded {
  bitmap: ImageBitmap;
  /** The upright picture's size. */
  source: Size;
  /** The part of `bitmap` to draw, and the output size. */
  rect: CropRect;
  size: Size;
}

/**
 * Decodes the picture. A JPEG whose upright size its header tells, and that is not cropped, is
 * decoded straight at the output size (the browser's nearest-neighbour resize, the same pixels
 * as drawing the full picture with smoothing off, without the full-size bitmap); any other
 * picture is decoded whole and cropped and resized when drawn.
 */
async function decodeUpright(
  data: Blob,
  head: Uint8Array | undefined,
  options: EncodeJpegOptions,
): Promise<Decoded | null> {
  if (!options.crop) {
    const upright = uprightJpegSize(head ?? new Uint8Array(await data.slice(0, HEAD_BYTES).arrayBuffer()));
    if (upright !== null) {
      const size = targetSize(upright, options);
      const same = size.width === upright.width && size.height === upright.height;
      const shrunk = size.width <= upright.width && size.height <= upright.height;
      const bitmap = shrunk
        ? await decode(
            data,
            same ? {} : { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'pixelated' },
          )
        : null;
      if (bitmap !== null) return { bitmap, source: upright, rect: { x: 0, y: 0, ...size }, size };
    }
  }
  const bitmap = await decode(data);
  if (bitmap === null) return null;
  const source = { width: bitmap.width, height: bitmap.height };
  const rect = sourceRect(source, options.crop);
  return { bitmap, source, rect, size: targetSize({ width: rect.width, height: rect.height }, options) };
}

const templates = new Map<number | undefined, Promise<HeaderTemplate | null>>();

/** What the browser's encoder writes at this quality, read from a small picture it encodes. */
function templateFor(quality: number | undefined): Promise<HeaderTemplate | null> {
  let template = templates.get(quality);
  if (template === undefined) {
    const canvas = new OffscreenCanvas(16, 16);
    canvas.getContext('2d')?.fillRect(0, 0, 8, 8);
    template = canvas
      .convertToBlob(jpegType(quality))
      .then(async (blob) => headerTemplate(new Uint8Array(await blob.arrayBuffer())))
      .catch(() => null);
    templates.set(quality, template);
  }
  return template;
}

const jpegType = (quality: number | undefined): ImageEncodeOptions =>
  quality === undefined ? { type: 'image/jpeg' } : { type: 'image/jpeg', quality };

/**
 * The picture as a video frame: straight from the decoded bitmap when the frame tells how its
 * stored pixels turn upright (a decoder may keep the EXIF turn aside until the bitmap is drawn),
 * otherwise from the picture drawn on a canvas.
 */
function pictureFrame(bitmap: ImageBitmap | null, drawn: () => OffscreenCanvas, size: Size): VideoFrame {
  if (bitmap !== null) {
    const frame = new VideoFrame(bitmap, { timestamp: 0 });
    const turn = frameTurn(frame);
    const upright = turn && uprightSize(frame, turn);
    if (upright && upright.width === size.width && upright.height === size.height) return frame;
    frame.close();
  }
  return new VideoFrame(drawn(), { timestamp: 0 });
}

/**
 * The picture as JPEG: in strips on the strip encoders when the browser's encoder writes a layout
 * they reproduce (same quantisation, same components), otherwise in one piece by the browser.
 * The decoded bitmap holds the output pixels when it was decoded at the output size, otherwise
 * its `rect` is drawn scaled to `size`.
 */
async function encodePicture(decoded: Decoded, quality: number | undefined): Promise<ArrayBuffer> {
  const { bitmap, rect, size } = decoded;
  const drawnAsDecoded =
    rect.x === 0 && rect.y === 0 && bitmap.width === size.width && bitmap.height === size.height;
  const rows = stripEncoders && stripHeight(size.width, size.height, stripEncoders.workers);
  let canvas: OffscreenCanvas | null = null;
  const drawn = (): OffscreenCanvas => {
    if (canvas !== null) return canvas;
    canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, size.width, size.height);
    return canvas;
  };
  if (stripEncoders && rows) {
    const template = await templateFor(quality);
    if (template !== null) {
      try {
        const frame = pictureFrame(drawnAsDecoded ? bitmap : null, drawn, size);
        const bytes = await stripEncoders.encode(frame, size.width, size.height, rows, template);
        return bytes.buffer as ArrayBuffer;
      } catch {
        // Encoded in one piece below.
      }
    }
  }
  return (await drawn().convertToBlob(jpegType(quality))).arrayBuffer();
}

async function encode(request: EncodeRequest): Promise<EncodeReply> {
  const { id, data, head, options } = request;
  const decoded = await decodeUpright(data, head, options);
  if (decoded === null) return { id, ok: false, undecodable: true };
  try {
    const bytes = await encodePicture(decoded, options.quality);
    const { size, source } = decoded;
    return {
      id,
      ok: true,
      bytes,
      width: size.width,
      height: size.height,
      sourceWidth: source.width,
      sourceHeight: source.height,
    };
  } finally {
    decoded.bitmap.close();
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.kind === 'strip-encoders') {
    stripEncoders = new StripEncoders(message.ports);
    return;
  }
  if (message.kind === 'strip-encoder') {
    serveStrips(message.port);
    return;
  }
  encode(message).then(
    (reply) => scope.postMessage(reply, reply.ok ? [reply.bytes] : []),
    (error: unknown) =>
      scope.postMessage({ id: message.id, ok: false, undecodable: false, error: String(error) }),
  );
};
