import { type EncodedJpeg, encodeJpeg, type EncodeJpegOptions } from '@/platform/image_codec/image_codec';

/** Every uploaded post picture is this many pixels wide. */
export const UPLOAD_WIDTH = 800;
/** JPEG quality of the uploaded pictures (the codec's scale is 0…1). */
export const UPLOAD_QUALITY = 1;

export interface ProcessedPicture {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * Turns a picked picture into what is uploaded: decoded in the codec's worker with its EXIF
 * orientation applied, resized to 800 px wide (nearest-neighbour, narrower pictures enlarged,
 * the height keeping the upright picture's aspect ratio) and encoded as JPEG. Resolves to null
 * when the bytes are not a picture the codec can decode; rejects when processing fails otherwise.
 */
export type PictureProcessor = (bytes: Uint8Array) => Promise<ProcessedPicture | null>;

export type JpegEncoder = (source: Uint8Array, options: EncodeJpegOptions) => Promise<EncodedJpeg | null>;

/** The processing over a given codec (the application's worker by default). */
export function uploadProcessor(encode: JpegEncoder = encodeJpeg): PictureProcessor {
  return async (bytes) => {
    const encoded = await encode(bytes, { width: UPLOAD_WIDTH, quality: UPLOAD_QUALITY });
    return encoded === null ? null : { bytes: encoded.bytes, width: encoded.width, height: encoded.height };
  };
}

export const processForUpload: PictureProcessor = uploadProcessor();
