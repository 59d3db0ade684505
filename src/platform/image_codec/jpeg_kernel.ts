/**
 * The JPEG strip encoder's per-strip work run by a WebAssembly kernel (jpeg_kernel.wat): the
 * strip's Huffman symbols and counts, and its entropy-coded data, exactly as the TypeScript
 * encoder computes them, about twice as fast in Chromium. Where WebAssembly or its SIMD
 * instructions are missing or refused, `jpegKernel()` gives null and the TypeScript encoder does
 * the work.
 */
import { JPEG_KERNEL_BASE64 } from './jpeg_kernel_wasm';
import {
  COUNTS_LENGTH,
  huffmanCodes,
  keepSymbolBuffer,
  maxSymbols,
  maxWritten,
  type PixelLayout,
  quantiser,
  type QuantTables,
  type ScanTables,
  type StripSymbols,
  ZIGZAG,
} from './jpeg_strip_encoder';

interface KernelExports {
  memory: WebAssembly.Memory;
  /** Collects a strip's symbols and counts; returns the end of the symbols written from `out`. */
  collect(
    pixels: number,
    width: number,
    height: number,
    start: number,
    across: number,
    down: number,
    bgr: number,
    out: number,
  ): number;
  /** Writes the symbols `from` … `to` as entropy-coded data at `out`; returns the data's end. */
  write(from: number, to: number, out: number): number;
}

// Byte addresses in the kernel's memory (the layout is described in jpeg_kernel.wat).
const QUANT = 256;
const QUANT_SIZE = 768;
const COUNTS = 2560;
const CODES = 9984;
/** Where the caller's data start: pixels, then symbols; symbols, then written bytes. */
const HEAP = 16384;
const PAGE = 65536;

const align = (address: number): number => (address + 15) & ~15;

/**
 * A strip's symbols as the kernel left them in its memory, ready to be written there; copied out
 * when the memory is wanted for another strip first.
 */
class KernelStrip implements StripSymbols {
  private copy: Int32Array | null = null;

  constructor(
    private readonly memory: WebAssembly.Memory,
    /** Where the symbols are in the memory, while `copy` is null. */
    readonly at: number,
    readonly length: number,
    readonly counts: Int32Array,
  ) {}

  get symbols(): Int32Array {
    return this.copy ?? new Int32Array(this.memory.buffer, this.at, this.length);
  }

  get resident(): boolean {
    return this.copy === null;
  }

  moveOut(): void {
    this.copy ??= this.symbols.slice();
  }
}

export class JpegKernel {
  /** The memory is in use by a strip: the next one waits (reading pixels takes a while). */
  private busy: Promise<unknown> = Promise.resolve();
  /** The last strip counted, whose symbols may still be in the memory. */
  private last: KernelStrip | null = null;

  constructor(private readonly kernel: KernelExports) {}

  /**
   * The symbols of a strip of `width` × `height` pixels whose RGBA bytes `read` stores in the
   * buffer it is given (of the byte length it asks for) and tells where each pixel is, as
   * `stripSymbols` computes them.
   */
  stripSymbols(
    read: (buffer: (bytes: number) => Uint8Array) => Promise<PixelLayout>,
    width: number,
    height: number,
    tables: QuantTables,
    componentTables: readonly number[],
  ): Promise<StripSymbols> {
    return this.exclusive(async () => {
      this.last?.moveOut();
      const capacity = maxSymbols(Math.ceil(width / 8) * Math.ceil(height / 8) * 3);
      let out = 0;
      const layout = await read((bytes) => {
        out = align(HEAP + bytes);
        this.reserve(out + capacity * 4);
        return new Uint8Array(this.kernel.memory.buffer, HEAP, bytes);
      });
      if (out === 0) throw new Error('no pixels read');
      this.setQuantisers(tables, componentTables);
      const { memory } = this.kernel;
      new Int32Array(memory.buffer, COUNTS, COUNTS_LENGTH).fill(0);
      const { start, across, down, bgr } = layout;
      const end = this.kernel.collect(HEAP, width, height, start, across, down, bgr ? 1 : 0, out);
      const counts = new Int32Array(memory.buffer, COUNTS, COUNTS_LENGTH).slice();
      this.last = new KernelStrip(memory, out, (end - out) >> 2, counts);
      return this.last;
    });
  }

  /** The entropy-coded data of a strip's symbols, as `encodeStrip` writes it. */
  encodeStrip(strip: StripSymbols, tables: ScanTables): Promise<Uint8Array> {
    return this.exclusive(async () => {
      const resident = strip instanceof KernelStrip && strip.resident;
      if (!resident) this.last?.moveOut();
      const symbols = strip.symbols;
      const from = resident ? strip.at : HEAP;
      const to = from + symbols.length * 4;
      const out = align(to);
      this.reserve(out + maxWritten(symbols.length));
      const { memory } = this.kernel;
      if (!resident) {
        new Int32Array(memory.buffer, from, symbols.length).set(symbols);
        keepSymbolBuffer(symbols);
      }
      new Int32Array(memory.buffer, CODES, COUNTS_LENGTH).set(huffmanCodes(tables));
      const end = this.kernel.write(from, to, out);
      if (strip === this.last) this.last = null;
      return new Uint8Array(memory.buffer, out, end - out).slice();
    });
  }

  /** Runs `work` once the memory is no longer in use. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.busy.then(work);
    this.busy = run.catch(() => undefined);
    return run;
  }

  /** Grows the memory to at least `bytes`. */
  private reserve(bytes: number): void {
    const { memory } = this.kernel;
    if (memory.buffer.byteLength < bytes) memory.grow(Math.ceil((bytes - memory.buffer.byteLength) / PAGE));
  }

  /** Writes each component's quantiser in natural order, as the kernel reads it. */
  private setQuantisers(tables: QuantTables, componentTables: readonly number[]): void {
    const memory = new Int32Array(this.kernel.memory.buffer, QUANT, (3 * QUANT_SIZE) / 4);
    componentTables.forEach((table, c) => {
      const { corr, recip, shift } = quantiser(tables[table]!);
      const base = (c * QUANT_SIZE) / 4;
      for (let k = 0; k < 64; k++) {
        const n = base + ZIGZAG[k]!;
        memory[n] = corr[k]!;
        memory[n + 64] = recip[k]!;
        memory[n + 128] = shift[k]!;
      }
    });
  }
}

let loaded: Promise<JpegKernel | null> | null = null;

/** The kernel, compiled once; null where WebAssembly with SIMD is not available. */
export function jpegKernel(): Promise<JpegKernel | null> {
  loaded ??= (async () => {
    try {
      if (typeof WebAssembly !== 'object') return null;
      const bytes = Uint8Array.from(atob(JPEG_KERNEL_BASE64), (c) => c.charCodeAt(0));
      if (!WebAssembly.validate(bytes)) return null;
      const { instance } = await WebAssembly.instantiate(bytes);
      return new JpegKernel(instance.exports as unknown as KernelExports);
    } catch {
      return null;
    }
  })();
  return loaded;
}
