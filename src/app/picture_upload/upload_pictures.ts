import type { ApiResult } from '@/api/api_result';
import type { ArticleImage } from '@/bean/article_image';
import { logger } from '@/platform/logger';

import { type PictureProcessor, processForUpload } from './picture_processor';
import { uuidV4 } from './uuid_v4';

/** The one call of the HTTP client the upload needs (`Api.postFileFromBytes`). */
export interface PictureSender {
  postFileFromBytes(bytes: Uint8Array, fileName: string, height: number, width: number): Promise<ApiResult>;
}

/** Where the upload stands: `done` of the `total` pictures that need uploading have answered. */
export interface UploadProgress {
  done: number;
  total: number;
}

export interface UploadDeps {
  sender: PictureSender;
  process?: PictureProcessor;
  newUuid?: () => string;
  onProgress?: (progress: UploadProgress) => void;
}

/** The upload file name of a processed picture: a fresh UUID and "_thumb.jpg". */
export function thumbFileName(uuid: string): string {
  return `${uuid}_thumb.jpg`;
}

/** The name of a picture sent as picked: the album's width and height, then its own name. */
export function originalFileName(width: number, height: number, fileName: string): string {
  return `${width}_${height}_${fileName}`;
}

/**
 * Uploads the pictures that are not on the service yet, strictly one after another in display
 * order, and answers one address per entry in that order (stored entries keep their address).
 * Any failure abandons the attempt and answers []: nothing is written back into the entries, so
 * a later attempt uploads every local picture again.
 */
export async function uploadImages(entries: readonly ArticleImage[], deps: UploadDeps): Promise<string[]> {
  const process = deps.process ?? processForUpload;
  const newUuid = deps.newUuid ?? uuidV4;
  const total = entries.filter((entry) => entry.url === null).length;
  let done = 0;
  deps.onProgress?.({ done, total });
  const addresses: string[] = [];
  for (const entry of entries) {
    if (entry.url !== null) {
      addresses.push(entry.url);
      continue;
    }
    const asset = entry.asset;
    if (asset === null) return [];
    let upload: { bytes: Uint8Array; fileName: string; width: number; height: number };
    try {
      const original = entry.bytes ?? (await asset.bytes());
      const processed = await process(original);
      upload =
        processed === null
          ? {
              bytes: original,
              fileName: originalFileName(asset.width, asset.height, asset.fileName),
              width: asset.width,
              height: asset.height,
            }
          : { ...processed, fileName: thumbFileName(newUuid()) };
    } catch (error) {
      logger.error(`处理图片失败:${asset.fileName}:${String(error)}`);
      return [];
    }
    const result = await deps.sender.postFileFromBytes(
      upload.bytes,
      upload.fileName,
      upload.height,
      upload.width,
    );
    if (result.code !== 200 || typeof result.data !== 'string' || result.data === '') {
      logger.error(`上传图片失败:${asset.fileName}:${result.code}`);
      return [];
    }
    addresses.push(result.data);
    done += 1;
    deps.onProgress?.({ done, total });
  }
  return addresses;
}
