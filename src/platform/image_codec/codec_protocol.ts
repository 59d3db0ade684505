import type { SizeOptions } from './sizing';

export interface EncodeJpegOptions extends SizeOptions {
  /** JPEG quality 0…1; the encoder's default when absent. */
  quality?: number;
}

export interface EncodeRequest {
  id: number;
  data: Blob;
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
