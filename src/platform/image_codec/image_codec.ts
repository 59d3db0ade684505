/**
 * The picture codec, run in a Web Worker: `encodeJpeg` decodes a picture (EXIF orientation
 * applied), optionally crops it, resizes it with nearest-neighbour sampling and encodes it as
 * JPEG. It resolves to null when the data is not a picture the platform can decode, and rejects
 * when processing fails otherwise. Beside the worker that answers, a few more workers of the
 * same script encode large pictures in strips with it, one strip each.
 */
import {
  type EncodeJpegOptions,
  type EncodeReply,
  type EncodeRequest,
  HEAD_BYTES,
  type StripEncoderRole,
  type StripEncodersWiring,
} from './codec_protocol';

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

/**
 * Strip encoders beside the answering worker: one per further core, at most this many (with the
 * answering worker, nine strips: on a 12-megapixel photo, eight took a few milliseconds off six,
 * more gained nothing measurable on a busy shared machine, and each worker costs memory).
 */
const MAX_STRIP_ENCODERS = 8;

function stripEncoderCount(): number {
  const cores = typeof navigator === 'undefined' ? 1 : (navigator.hardwareConcurrency ?? 1);
  return Math.max(0, Math.min(MAX_STRIP_ENCODERS, cores - 1));
}

interface Pending {
  resolve(value: EncodedJpeg | null): void;
  reject(reason: Error): void;
}

const defaultWorker: WorkerFactory = () =>
  new Worker(new URL('./codec_worker.ts', import.meta.url), { type: 'module', name: 'image-codec' });

export class ImageCodec {
  private worker: Worker | null = null;
  private helpers: Worker[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: WorkerFactory = defaultWorker) {}

  encodeJpeg(source: Blob | Uint8Array, options: EncodeJpegOptions = {}): Promise<EncodedJpeg | null> {
    const data = source instanceof Blob ? source : new Blob([source as BlobPart]);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: EncodeRequest = { kind: 'encode', id, data, options };
      if (!(source instanceof Blob)) request.head = new Uint8Array(source.subarray(0, HEAD_BYTES));
      this.ensureWorker().postMessage(request);
    });
  }

  /** Stops the worker; later calls start a new one. */
  terminate(): void {
    this.stopWorkers();
    this.failAll(new Error('image codec stopped'));
  }

  private stopWorkers(): void {
    this.worker?.terminate();
    for (const helper of this.helpers) helper.terminate();
    this.worker = null;
    this.helpers = [];
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<EncodeReply>) => this.settle(event.data);
    const failed = (event: ErrorEvent): void => {
      event.preventDefault();
      // Crashed workers are replaced on the next call.
      this.stopWorkers();
      this.failAll(new Error(`image codec worker failed: ${event.message}`));
    };
    worker.onerror = failed;
    const ports: MessagePort[] = [];
    for (let i = 0; i < stripEncoderCount(); i++) {
      const helper = this.createWorker();
      helper.onerror = failed;
      const channel = new MessageChannel();
      const role: StripEncoderRole = { kind: 'strip-encoder', port: channel.port2 };
      helper.postMessage(role, [channel.port2]);
      ports.push(channel.port1);
      this.helpers.push(helper);
    }
    if (ports.length > 0) {
      const wiring: StripEncodersWiring = { kind: 'strip-encoders', ports };
      worker.postMessage(wiring, ports);
    }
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
