import { albumPicker } from '@/platform/album_picker';
import { logger } from '@/platform/logger';

/** A picture the user picked: the file itself and a local address that shows it. */
export interface PickedImage {
  readonly file: File;
  readonly name: string;
  /** A blob: address of the file, valid for the life of the page. */
  readonly path: string;
}

function toPicked(file: File): PickedImage {
  return { file, name: file.name, path: URL.createObjectURL(file) };
}

/** One picture from the gallery: its local address, or "" when nothing was chosen. */
export async function selectImageFromAlbum(): Promise<string> {
  try {
    const [file] = await albumPicker.pick({ multiple: false });
    return file ? toPicked(file).path : '';
  } catch (e) {
    logger.error(`选择图片失败:${String(e)}`);
    return '';
  }
}

/**
 * Up to `max` pictures, in the order the picker gives them. A browser's picker cannot cap the
 * count, so pictures beyond `max` are left out.
 */
export async function selectImagesFromAlbum(max: number): Promise<PickedImage[]> {
  if (max < 1) return [];
  try {
    const files = await albumPicker.pick({ multiple: max > 1 });
    return files.slice(0, max).map(toPicked);
  } catch (e) {
    logger.error(`选择图片失败:${String(e)}`);
    return [];
  }
}
