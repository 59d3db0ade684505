/**
 * The picture codec, run in a Web Worker: `encodeJpeg` decodes a picture (EXIF orientation
 * applied), optionally crops it, resizes it with nearest-neighbour sampling and encodes it as
 * JPEG with the browser's encoder. It resolves to null when the data is not a picture the
 * platform can decode, and rejects when processing fails otherwise.
 */
import { type EncodeJpegOptions, type EncodeReply, type EncodeRequest, HEAD_BYTES } from './codec_protocol';

export type { EncodeJpegOptions } from './codec_protocol';
export type { CropRect, Size, SizeOptions } from './sizing';

export interface EncodedJpeg {
  bytes: Uint8Array;
  width: number;
  height: number;
  /** Size of the upright picture before cropping and resizing. */
  sourceWidth: number;
  sourceHeight: number;
}

type WorkerFactory = () => Worker;

interface Pending {
  resolve(value: EncodedJpeg | null): void;
  reject(reason: Error): void;
}

const defaultWorker: WorkerFactory = () =>
  new Worker(new URL('./codec_worker.ts', import.meta.url), { type: 'module', name: 'image-codec' });

export class ImageCodec {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: WorkerFactory = defaultWorker) {}

  encodeJpeg(source: Blob | Uint8Array, options: EncodeJpegOptions = {}): Promise<EncodedJpeg | null> {
    const data = source instanceof Blob ? source : new Blob([source as BlobPart]);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: EncodeRequest = { id, data, options };
      if (!(source instanceof Blob)) request.head = new Uint8Array(source.subarray(0, HEAD_BYTES));
      this.ensureWorker().postMessage(request);
    });
  }

  /** Stops the worker; later calls start a new one. */
  terminate(): void {
    this.stopWorker();
    this.failAll(new Error('image codec stopped'));
  }

  private stopWorker(): void {
    this.worker?.terminate();
    this.worker = null;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<EncodeReply>) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      // A crashed worker is replaced on the next call.
      this.stopWorker();
      this.failAll(new Error(`image codec worker failed: ${event.message}`));
    };
    this.worker = worker;
    return worker;
  }

  private settle(reply: EncodeReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      pending.resolve({
        bytes: new Uint8Array(reply.bytes),
        width: reply.width,
        height: reply.height,
        sourceWidth: reply.sourceWidth,
        sourceHeight: reply.sourceHeight,
      });
    } else if (reply.undecodable) {
      pending.resolve(null);
    } else {
      pending.reject(new Error(reply.error));
    }
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

let shared: ImageCodec | null = null;

/** The application's codec; its worker starts on first use. */
export function imageCodec(): ImageCodec {
  shared ??= new ImageCodec();
  return shared;
}

export function encodeJpeg(
  source: Blob | Uint8Array,
  options?: EncodeJpegOptions,
): Promise<EncodedJpeg | null> {
  return imageCodec().encodeJpeg(source, options);
}
