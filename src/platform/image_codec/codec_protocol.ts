import type { QuantTables, ScanTables } from './jpeg_strip_encoder';
import type { SizeOptions } from './sizing';

export interface EncodeJpegOptions extends SizeOptions {
  /** JPEG quality 0…1; the encoder's default when absent. */
  quality?: number;
}

/** A JPEG header fits in its first segments; EXIF data may take up to 64 KB of them. */
export const HEAD_BYTES = 256 * 1024;

export interface EncodeRequest {
  kind: 'encode';
  id: number;
  data: Blob;
  /**
   * The first `HEAD_BYTES` of `data` when the caller has them at hand: reading them back out of
   * the blob in the worker takes several milliseconds.
   */
  head?: Uint8Array;
  options: EncodeJpegOptions;
}

/** Gives the worker that answers requests one port to each strip encoder. */
export interface StripEncodersWiring {
  kind: 'strip-encoders';
  ports: MessagePort[];
}

/** Makes a worker a strip encoder serving the worker at the other end of `port`. */
export interface StripEncoderRole {
  kind: 'strip-encoder';
  port: MessagePort;
}

export type CodecMessage = EncodeRequest | StripEncodersWiring | StripEncoderRole;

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

/** A strip's pixels to count the symbols of; the encoder keeps its symbols for `StripTables`. */
export interface StripPixels {
  kind: 'pixels';
  job: number;
  /** The whole picture; the strip is its upright rows `y` … `y + height − 1`, `width` wide. */
  frame: VideoFrame;
  y: number;
  width: number;
  height: number;
  quantTables: QuantTables;
  componentTables: number[];
}

/** The picture's shared Huffman tables: the encoder writes the strip's data with them. */
export interface StripTables {
  kind: 'tables';
  job: number;
  tables: ScanTables;
}

export type StripTask = StripPixels | StripTables;

export type StripResult =
  | { kind: 'counts'; job: number; counts: ArrayBuffer }
  | { kind: 'data'; job: number; bytes: ArrayBuffer }
  | { kind: 'failed'; job: number; error: string };
