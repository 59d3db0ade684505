/// <reference lib="webworker" />
/**
 * Makes screen-sized copies of pictures for showing them: decoded with the EXIF orientation
 * applied, scaled down with smoothing and encoded as JPEG, away from the interface thread, so
 * that a page showing many large photographs only ever decodes small ones.
 */
export interface DisplayCopyRequest {
  id: number;
  data: Blob;
  maxWidth: number;
}

export type DisplayCopyReply = { id: number; copy: Blob | null } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<DisplayCopyRequest>) => void) | null;
  postMessage(message: DisplayCopyReply): void;
}

const scope = self as unknown as WorkerScope;

async function copy({ data, maxWidth }: DisplayCopyRequest): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(data, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const width = Math.min(maxWidth, bitmap.width);
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  copy(request).then(
    (result) => scope.postMessage({ id: request.id, copy: result }),
    (error: unknown) => scope.postMessage({ id: request.id, error: String(error) }),
  );
};
