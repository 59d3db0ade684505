import sharp, { type OutputInfo } from 'sharp';

import { type ImageInfo, sniffImage } from './sniff.js';

export interface UploadLimits {
  /** Largest picture accepted, in pixels (all frames of an animation together). */
  maxPixels: number;
  /** Longest time one picture may take to decode and encode again. */
  timeoutSeconds: number;
  /** Pictures one user may store in 24 hours. */
  dailyPerUser: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxPixels: 40_000_000,
  timeoutSeconds: 10,
  dailyPerUser: 300,
};

export type Intake =
  { ok: true; info: ImageInfo; bytes: Buffer } | { ok: false; reason: 'type' | 'size' | 'broken' };

/**
 * Decodes an uploaded picture completely and encodes its pixels again in the same format.
 * Only pixels survive: no metadata, nothing hidden after the image data. The picture is turned
 * upright by its EXIF orientation, so the stored size is the size it shows at. A file is refused
 * when its header names no supported type, claims more pixels than allowed, or does not decode
 * to the size its header claims.
 */
export async function takePicture(bytes: Buffer, limits: UploadLimits): Promise<Intake> {
  const claimed = sniffImage(bytes);
  if (!claimed) return { ok: false, reason: 'type' };
  // Stored names carry each side in at most five digits.
  const tooLarge = claimed.width > 99_999 || claimed.height > 99_999;
  if (tooLarge || claimed.width * claimed.height > limits.maxPixels) return { ok: false, reason: 'size' };
  const animated = claimed.ext === 'gif' || claimed.ext === 'webp';
  let output: { data: Buffer; info: OutputInfo };
  try {
    const picture = sharp(bytes, {
      limitInputPixels: limits.maxPixels,
      failOn: 'warning',
      animated,
    })
      .autoOrient()
      .timeout({ seconds: limits.timeoutSeconds });
    const encoded =
      claimed.ext === 'jpg'
        ? picture.jpeg({ quality: 88, mozjpeg: true })
        : claimed.ext === 'png'
          ? picture.png()
          : claimed.ext === 'webp'
            ? picture.webp({ quality: 88 })
            : picture.gif();
    output = await encoded.toBuffer({ resolveWithObject: true });
  } catch {
    return { ok: false, reason: 'broken' };
  }
  const height = output.info.pageHeight ?? output.info.height;
  if (output.info.width !== claimed.width || height !== claimed.height)
    return { ok: false, reason: 'broken' };
  return { ok: true, info: claimed, bytes: output.data };
}
