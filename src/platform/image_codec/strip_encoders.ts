/**
 * JPEG encoding of one picture in horizontal strips by several workers at once. The worker that
 * answers encode requests holds a port to each strip encoder and cuts a picture into one strip
 * per encoder and one it encodes itself, 8-row multiples (one MCU row of a 4:4:4 JPEG). Each
 * encoder gets the whole picture as a video frame (shared, not copied), reads its strip's pixels
 * and counts its symbols; the merged counts give one set of Huffman tables, with which every
 * strip writes its data, joined by restart markers into one baseline JPEG.
 */
import type { StripPixels, StripResult, StripTask } from './codec_protocol';
import { readUprightRows } from './frame_rows';
import { type HeaderTemplate, joinStrips, restartInterval } from './jpeg_assembly';
import { jpegKernel } from './jpeg_kernel';
import {
  COUNTS_LENGTH,
  encodeStrip,
  type QuantTables,
  type ScanTables,
  scanTables,
  type StripSymbols,
  stripSymbols,
} from './jpeg_strip_encoder';

/**
 * The symbols of upright rows y … y + height − 1 of `frame` (closed here), by the WebAssembly
 * kernel where it runs, otherwise by the TypeScript encoder: both give the same.
 */
async function frameStripSymbols(
  frame: VideoFrame,
  y: number,
  width: number,
  height: number,
  tables: QuantTables,
  componentTables: readonly number[],
): Promise<StripSymbols> {
  const kernel = await jpegKernel();
  if (kernel !== null) {
    const read = async (buffer: (bytes: number) => Uint8Array) =>
      (await readUprightRows(frame, y, height, buffer)).layout;
    return kernel.stripSymbols(read, width, height, tables, componentTables);
  }
  const { rgba, layout } = await readUprightRows(frame, y, height);
  return stripSymbols(rgba, width, height, tables, componentTables, layout);
}

/** A strip's entropy-coded data, by the kernel where it runs. */
async function stripData(strip: StripSymbols, tables: ScanTables): Promise<Uint8Array> {
  const kernel = await jpegKernel();
  return kernel !== null ? kernel.encodeStrip(strip, tables) : encodeStrip(strip.symbols, tables);
}

const MAX_RESTART_INTERVAL = 0xffff;

/** Rows of each strip (the last may have fewer) among `workers` workers; null when not worth it. */
export function stripHeight(width: number, height: number, workers: number): number | null {
  if (workers < 2 || height < 16) return null;
  const rows = Math.ceil(height / workers / 8) * 8;
  return restartInterval(width, rows) > MAX_RESTART_INTERVAL ? null : rows;
}

export class StripEncoders {
  private nextJob = 1;
  private readonly waiting = new Map<string, (result: StripResult) => void>();

  constructor(private readonly ports: readonly MessagePort[]) {
    void jpegKernel(); // compiled before the first picture comes
    ports.forEach((port, i) => {
      port.onmessage = (event: MessageEvent<StripResult>) => this.settle(i, event.data);
    });
  }

  /** Workers a picture is shared among: the strip encoders and the one encoding the bottom strip. */
  get workers(): number {
    return this.ports.length + 1;
  }

  /**
   * The picture in `picture` (upright `width` × `height`, however its pixels are stored; closed
   * here) as one JPEG in strips of `rows`; rejects when a strip fails.
   */
  async encode(
    picture: VideoFrame,
    width: number,
    height: number,
    rows: number,
    template: HeaderTemplate,
  ): Promise<Uint8Array> {
    const job = this.nextJob++;
    const { quantTables, componentTables } = template;
    const starts: number[] = [];
    for (let y = 0; y < height; y += rows) starts.push(y);
    // The bottom strip, the shortest, is encoded here beside merging and joining; the others by
    // the strip encoders, which start first.
    const last = starts.pop()!;
    const counted = starts.map((y, i) => {
      const frame = picture.clone();
      const task: StripPixels = {
        kind: 'pixels',
        job,
        frame,
        y,
        width,
        height: rows,
        quantTables,
        componentTables,
      };
      return this.request(i, task, [frame]);
    });
    const own = await frameStripSymbols(picture, last, width, height - last, quantTables, componentTables);
    const counts = own.counts;
    for (const result of await Promise.all(counted)) {
      if (result.kind !== 'counts') throw stripFailure(result);
      const strip = new Int32Array(result.counts);
      for (let i = 0; i < COUNTS_LENGTH; i++) counts[i]! += strip[i]!;
    }
    const tables = scanTables(counts);
    const written = counted.map((_, i) => this.request(i, { kind: 'tables', job, tables }));
    const ownData = await stripData(own, tables);
    const data: Uint8Array[] = [];
    for (const result of await Promise.all(written)) {
      if (result.kind !== 'data') throw stripFailure(result);
      data.push(new Uint8Array(result.bytes));
    }
    data.push(ownData);
    return joinStrips(template, width, height, rows, tables, data);
  }

  private request(encoder: number, task: StripTask, transfer: Transferable[] = []): Promise<StripResult> {
    return new Promise((resolve) => {
      this.waiting.set(`${encoder}:${task.job}`, resolve);
      this.ports[encoder]!.postMessage(task, transfer);
    });
  }

  private settle(encoder: number, result: StripResult): void {
    const key = `${encoder}:${result.job}`;
    const resolve = this.waiting.get(key);
    this.waiting.delete(key);
    resolve?.(result);
  }
}

const stripFailure = (result: StripResult): Error =>
  new Error(result.kind === 'failed' ? result.error : `unexpected strip answer ${result.kind}`);

/** A strip encoder's side: counts a strip's symbols, then writes its data once the tables come. */
export function serveStrips(port: MessagePort): void {
  void jpegKernel(); // compiled before the first strip comes
  const strips = new Map<number, StripSymbols>();
  const answer = (result: StripResult, transfer: Transferable[] = []): void =>
    port.postMessage(result, transfer);
  port.onmessage = async (event: MessageEvent<StripTask>) => {
    const task = event.data;
    try {
      if (task.kind === 'pixels') {
        const { frame, y, width, height } = task;
        const strip = await frameStripSymbols(
          frame,
          y,
          width,
          height,
          task.quantTables,
          task.componentTables,
        );
        strips.set(task.job, strip);
        const counts = strip.counts.buffer as ArrayBuffer;
        answer({ kind: 'counts', job: task.job, counts }, [counts]);
      } else {
        const own = strips.get(task.job);
        strips.delete(task.job);
        if (own === undefined) throw new Error('no strip for these tables');
        const bytes = (await stripData(own, task.tables)).buffer as ArrayBuffer;
        answer({ kind: 'data', job: task.job, bytes }, [bytes]);
      }
    } catch (error) {
      strips.delete(task.job);
      answer({ kind: 'failed', job: task.job, error: String(error) });
    }
  };
}
