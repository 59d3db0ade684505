/// <reference lib="webworker" />
/**
 * The picture codec's worker: decodes with the EXIF orientation applied, crops, resizes with
 * nearest-neighbour sampling (smoothing off) and encodes JPEG, away from the interface thread.
 */
import type { EncodeReply, EncodeRequest } from './codec_protocol';
import { sourceRect, targetSize } from './sizing';

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

async function decode(data: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(data, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}

async function encode(request: EncodeRequest): Promise<EncodeReply> {
  const { id, data, options } = request;
  const bitmap = await decode(data);
  if (bitmap === null) return { id, ok: false, undecodable: true };
  try {
    const source = { width: bitmap.width, height: bitmap.height };
    const rect = sourceRect(source, options.crop);
    const size = targetSize({ width: rect.width, height: rect.height }, options);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob(
      options.quality === undefined
        ? { type: 'image/jpeg' }
        : { type: 'image/jpeg', quality: options.quality },
    );
    const bytes = await blob.arrayBuffer();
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
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  encode(request).then(
    (reply) => scope.postMessage(reply, reply.ok ? [reply.bytes] : []),
    (error: unknown) =>
      scope.postMessage({ id: request.id, ok: false, undecodable: false, error: String(error) }),
  );
};
