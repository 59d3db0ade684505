import type { PictureAsset } from '@/bean/article_image';
import { selectImagesFromAlbum } from '@/common/album';

import { readPictureSize } from './picture_size';

/**
 * The pixel size of a picked file as it is shown (upright). A picture the browser cannot decode
 * (TIFF, HEIC on most browsers) is measured from its header; 0 × 0 when that fails too.
 */
async function displaySize(file: Blob): Promise<{ width: number; height: number }> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    try {
      return readPictureSize(new Uint8Array(await file.arrayBuffer())) ?? { width: 0, height: 0 };
    } catch {
      return { width: 0, height: 0 };
    }
  }
}

/** A picked file as the album hands it over: its name, its size and its bytes on request. */
export async function pictureAssetFromFile(file: File): Promise<PictureAsset> {
  const { width, height } = await displaySize(file);
  return {
    fileName: file.name,
    width,
    height,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** Up to `max` pictures from the album, in the picker's order; [] when cancelled. */
export async function pickPictureAssets(max: number): Promise<PictureAsset[]> {
  const picked = await selectImagesFromAlbum(max);
  return Promise.all(picked.map((image) => pictureAssetFromFile(image.file)));
}
