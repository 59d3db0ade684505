import { readAnswer, readText } from '@/api/answer';
import type { ApiResult } from '@/api/api_result';
import type { ArticleImage } from '@/bean/article_image';
import { logger } from '@/platform/logger';

import { type PictureProcessor, processForUpload } from './picture_processor';
import { uuidV4 } from './uuid_v4';

/** The one call of the HTTP client the upload needs (`Api.postFileFromBytes`). */
export interface PictureSender {
  postFileFromBytes(
    bytes: Uint8Array,
    fileName: string,
    height: number,
    width: number,
    onProgress?: (progress: { sent: number; total: number }) => void,
  ): Promise<ApiResult>;
}

/**
 * Where the upload stands: `done` of the `total` pictures that need uploading have answered,
 * and `fraction` (0 to 1) of the whole post's upload, the bytes of the picture under way counted.
 */
export interface UploadProgress {
  done: number;
  total: number;
  fraction: number;
}

/** Why an attempt stopped: the picture (its 1-based place in the post) and what was answered. */
export interface UploadFailure {
  position: number;
  /** True when the service answered and refused this picture, false for a transport failure. */
  refused: boolean;
  /** The service's message for a refusal. */
  message: string | null;
}

export type UploadOutcome = { ok: true; addresses: string[] } | { ok: false; failure: UploadFailure };

/** Codes the client makes itself (no connection, a failed request): not a verdict on the picture. */
const TRANSPORT_CODES: ReadonlySet<number | null> = new Set([500, 505, null]);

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
  const outcome = await uploadPictures(entries, deps);
  return outcome.ok ? outcome.addresses : [];
}

/** `uploadImages`, telling on failure which picture stopped the attempt and why. */
export async function uploadPictures(
  entries: readonly ArticleImage[],
  deps: UploadDeps,
): Promise<UploadOutcome> {
  const process = deps.process ?? processForUpload;
  const newUuid = deps.newUuid ?? uuidV4;
  const total = entries.filter((entry) => entry.url === null).length;
  let done = 0;
  const report = (partial: number) =>
    deps.onProgress?.({ done, total, fraction: total === 0 ? 1 : Math.min(1, (done + partial) / total) });
  report(0);
  const addresses: string[] = [];
  for (const [index, entry] of entries.entries()) {
    const failed = (refused = false, message: string | null = null): UploadOutcome => ({
      ok: false,
      failure: { position: index + 1, refused, message },
    });
    if (entry.url !== null) {
      addresses.push(entry.url);
      continue;
    }
    const asset = entry.asset;
    if (asset === null) return failed();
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
      return failed();
    }
    const answer = await readAnswer(
      deps.sender.postFileFromBytes(
        upload.bytes,
        upload.fileName,
        upload.height,
        upload.width,
        ({ sent, total: size }) => report(size > 0 ? Math.min(sent / size, 0.99) : 0),
      ),
      readText,
      'upload',
    );
    if (!answer.ok) {
      logger.error(`上传图片失败:${asset.fileName}:${answer.code}`);
      const refused = !answer.unreadable && !TRANSPORT_CODES.has(answer.code);
      return failed(refused, refused ? answer.message || null : null);
    }
    addresses.push(answer.value);
    done += 1;
    report(0);
  }
  return { ok: true, addresses };
}
