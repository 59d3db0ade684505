import type { SizeOptions } from './sizing';

export interface EncodeJpegOptions extends SizeOptions {
  /** JPEG quality 0…1; the encoder's default when absent. */
  quality?: number;
}

/** A JPEG header fits in its first segments; EXIF data may take up to 64 KB of them. */
export const HEAD_BYTES = 256 * 1024;

export interface EncodeRequest {
  id: number;
  data: Blob;
  /**
   * The first `HEAD_BYTES` of `data` when the caller has them at hand, which spares the worker
   * reading them back out of the blob.
   */
  head?: Uint8Array;
  options: EncodeJpegOptions;
}

export type EncodeReply =
  | {
      id: number;
      ok: true;
      bytes: ArrayBuffer;
      width: number;
      height: number;
      sourceWidth: number;
      sourceHeight: number;
    }
  /** The data is not a picture the browser can decode. */
  | { id: number; ok: false; undecodable: true }
  | { id: number; ok: false; undecodable: false; error: string };
