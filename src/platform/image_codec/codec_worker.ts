/// <reference lib="webworker" />
/**
 * The picture codec's worker: decodes with the EXIF orientation applied, crops, resizes with
 * nearest-neighbour sampling (smoothing off) and encodes JPEG with the browser's encoder, away
 * from the interface thread.
 */
import { type EncodeJpegOptions, type EncodeReply, type EncodeRequest, HEAD_BYTES } from './codec_protocol';
import { uprightJpegSize } from './jpeg_source_size';
import { type CropRect, type Size, sourceRect, targetSize } from './sizing';

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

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

/**
 * The picture as JPEG, by the browser's encoder. The decoded bitmap holds the output pixels when
 * it was decoded at the output size; otherwise its `rect` is drawn scaled to `size` with
 * smoothing off, which samples the nearest pixel.
 */
async function encodePicture(
  { bitmap, rect, size }: Decoded,
  quality: number | undefined,
): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.imageSmoothingEnabled = false;
  context.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, size.width, size.height);
  return (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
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
  encode(message).then(
    (reply) => scope.postMessage(reply, reply.ok ? [reply.bytes] : []),
    (error: unknown) =>
      scope.postMessage({ id: message.id, ok: false, undecodable: false, error: String(error) }),
  );
};
