/**
 * A baseline JPEG encoder for one horizontal strip of a 4:4:4 picture, written to give the same
 * quantised DCT coefficients as the browser's canvas encoder (libjpeg-turbo: fixed-point
 * RGB → YCbCr, the accurate integer DCT, its reciprocal quantiser). Strips of one picture are
 * encoded in parallel workers in two steps: `stripCoefficients` computes a strip's coefficients
 * and symbol counts; once the counts of every strip are merged into one set of Huffman tables,
 * `encodeStrip` writes the strip's entropy-coded data, which a restart marker can join to the
 * next strip's.
 */

/** Blocks are stored in zigzag order; ZIGZAG[k] is the natural (row-major) index of entry k. */
export const ZIGZAG = Int8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

/** Quantisation tables in zigzag order, as a DQT segment stores them, by table number. */
export type QuantTables = readonly (readonly number[])[];

/**
 * A strip's Huffman symbols in scan order, each packed as (table × 256 + symbol) << 11 | the
 * value's bits, and how often each symbol occurs. Tables: 0 and 1 DC, 2 and 3 AC; Y uses
 * tables 0 and 2, Cb and Cr tables 1 and 3, as libjpeg assigns them.
 */
export interface StripSymbols {
  symbols: Int32Array;
  counts: Int32Array;
}

const TABLE_SIZE = 256;
/** Entries of a strip's counts: 256 symbols for each of the four tables. */
export const COUNTS_LENGTH = 4 * TABLE_SIZE;

// Fixed-point RGB → YCbCr with 16 fraction bits, exactly as libjpeg's rgb_ycc_convert (its
// tables are these products), and the level shift by 128 folded in.
const fix = (x: number): number => Math.floor(x * 65536 + 0.5);
const YR = fix(0.299);
const YG = fix(0.587);
const YB = fix(0.114);
const CBR = -fix(0.16874);
const CBG = -fix(0.33126);
const HALF = fix(0.5); // Cb from blue, Cr from red
const CRG = -fix(0.41869);
const CRB = -fix(0.08131);
const Y_ROUND = (1 << 15) - (128 << 16);
const C_ROUND = (1 << 15) - 1;

// The accurate integer forward DCT (libjpeg's jfdctint): 13 constant bits, 2 extra bits in pass 1.
const F0298 = 2446;
const F0390 = 3196;
const F0541 = 4433;
const F0765 = 6270;
const F0899 = 7373;
const F1175 = 9633;
const F1501 = 12299;
const F1847 = 15137;
const F1961 = 16069;
const F2053 = 16819;
const F2562 = 20995;
const F3072 = 25172;

function forwardDct(d: Int32Array, base: number): void {
  for (let o = base; o < base + 64; o += 8) {
    const d0 = d[o]!,
      d1 = d[o + 1]!,
      d2 = d[o + 2]!,
      d3 = d[o + 3]!,
      d4 = d[o + 4]!,
      d5 = d[o + 5]!,
      d6 = d[o + 6]!,
      d7 = d[o + 7]!;
    const tmp0 = d0 + d7,
      tmp7 = d0 - d7,
      tmp1 = d1 + d6,
      tmp6 = d1 - d6,
      tmp2 = d2 + d5,
      tmp5 = d2 - d5,
      tmp3 = d3 + d4,
      tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3,
      tmp13 = tmp0 - tmp3,
      tmp11 = tmp1 + tmp2,
      tmp12 = tmp1 - tmp2;
    d[o] = (tmp10 + tmp11) << 2;
    d[o + 4] = (tmp10 - tmp11) << 2;
    const z1 = Math.imul(tmp12 + tmp13, F0541);
    d[o + 2] = (z1 + Math.imul(tmp13, F0765) + 1024) >> 11;
    d[o + 6] = (z1 - Math.imul(tmp12, F1847) + 1024) >> 11;
    const z5 = Math.imul(tmp4 + tmp6 + tmp5 + tmp7, F1175);
    const a = Math.imul(tmp4 + tmp7, -F0899),
      b = Math.imul(tmp5 + tmp6, -F2562),
      c = Math.imul(tmp4 + tmp6, -F1961) + z5,
      e = Math.imul(tmp5 + tmp7, -F0390) + z5;
    d[o + 7] = (Math.imul(tmp4, F0298) + a + c + 1024) >> 11;
    d[o + 5] = (Math.imul(tmp5, F2053) + b + e + 1024) >> 11;
    d[o + 3] = (Math.imul(tmp6, F3072) + b + c + 1024) >> 11;
    d[o + 1] = (Math.imul(tmp7, F1501) + a + e + 1024) >> 11;
  }
  for (let o = base; o < base + 8; o++) {
    const d0 = d[o]!,
      d1 = d[o + 8]!,
      d2 = d[o + 16]!,
      d3 = d[o + 24]!,
      d4 = d[o + 32]!,
      d5 = d[o + 40]!,
      d6 = d[o + 48]!,
      d7 = d[o + 56]!;
    const tmp0 = d0 + d7,
      tmp7 = d0 - d7,
      tmp1 = d1 + d6,
      tmp6 = d1 - d6,
      tmp2 = d2 + d5,
      tmp5 = d2 - d5,
      tmp3 = d3 + d4,
      tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3,
      tmp13 = tmp0 - tmp3,
      tmp11 = tmp1 + tmp2,
      tmp12 = tmp1 - tmp2;
    d[o] = (tmp10 + tmp11 + 2) >> 2;
    d[o + 32] = (tmp10 - tmp11 + 2) >> 2;
    const z1 = Math.imul(tmp12 + tmp13, F0541);
    d[o + 16] = (z1 + Math.imul(tmp13, F0765) + 16384) >> 15;
    d[o + 48] = (z1 - Math.imul(tmp12, F1847) + 16384) >> 15;
    const z5 = Math.imul(tmp4 + tmp6 + tmp5 + tmp7, F1175);
    const a = Math.imul(tmp4 + tmp7, -F0899),
      b = Math.imul(tmp5 + tmp6, -F2562),
      c = Math.imul(tmp4 + tmp6, -F1961) + z5,
      e = Math.imul(tmp5 + tmp7, -F0390) + z5;
    d[o + 56] = (Math.imul(tmp4, F0298) + a + c + 16384) >> 15;
    d[o + 40] = (Math.imul(tmp5, F2053) + b + e + 16384) >> 15;
    d[o + 24] = (Math.imul(tmp6, F3072) + b + c + 16384) >> 15;
    d[o + 8] = (Math.imul(tmp7, F1501) + a + e + 16384) >> 15;
  }
}

/**
 * libjpeg-turbo's quantiser for one table, by zigzag position: q = ((|x| + corr) × recip) >> shift,
 * the divisor being 8 × the table entry (the DCT's output is scaled by 8). The product stays
 * below 2^32, so Math.imul and an unsigned shift compute it exactly.
 */
export interface Quantiser {
  corr: Int32Array;
  recip: Int32Array;
  shift: Int32Array;
  /**
   * When every divisor is the same power of two (quality 100: all 8), q = (|x| + corr) >> this;
   * −1 otherwise.
   */
  uniformShift: number;
}

export function quantiser(zigzagTable: readonly number[]): Quantiser {
  const corr = new Int32Array(64);
  const recip = new Int32Array(64);
  const shift = new Int32Array(64);
  let uniform = true;
  for (let k = 0; k < 64; k++) {
    const divisor = zigzagTable[k]! * 8;
    const b = 31 - Math.clz32(divisor);
    let r = 16 + b;
    let fq = Math.floor(2 ** r / divisor);
    const fr = 2 ** r % divisor;
    let c = Math.floor(divisor / 2);
    if (fr === 0) {
      fq = Math.floor(fq / 2);
      r--;
    } else if (fr <= Math.floor(divisor / 2)) c++;
    else fq++;
    corr[k] = c;
    recip[k] = fq;
    shift[k] = r;
    uniform &&= divisor === zigzagTable[0]! * 8 && fr === 0;
  }
  return { corr, recip, shift, uniformShift: uniform ? 31 - Math.clz32(zigzagTable[0]! * 8) : -1 };
}

/**
 * Where a strip's pixels are in its buffer of 4 bytes a pixel: pixel (u, v) starts at byte
 * 4 × (start + u × across + v × down). Rows stored in order have across 1 and down the width;
 * pixels read out of a turned picture step otherwise. The bytes of a pixel are red, green, blue
 * and one more (RGBA), or blue, green, red (BGRA) when `bgr`.
 */
export interface PixelLayout {
  start: number;
  across: number;
  down: number;
  bgr?: boolean;
}

/**
 * Loads the 8 × 8 pixels at (x, y) into `planes` as level-shifted Y (0…63), Cb (64…127) and Cr
 * (128…191), repeating the last column and row past the picture's edges.
 */
function loadBlock(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  { start, across, down, bgr }: PixelLayout,
  x: number,
  y: number,
  planes: Int32Array,
): void {
  const inside = x + 8 <= width && y + 8 <= height;
  const red = bgr ? 2 : 0;
  for (let i = 0; i < 8; i++) {
    const line = start + (inside ? y + i : Math.min(y + i, height - 1)) * down;
    for (let j = 0; j < 8; j++) {
      const p = (line + (inside ? x + j : Math.min(x + j, width - 1)) * across) << 2;
      const r = rgba[p + red]!;
      const g = rgba[p + 1]!;
      const b = rgba[p + 2 - red]!;
      const n = (i << 3) + j;
      planes[n] = (YR * r + YG * g + YB * b + Y_ROUND) >> 16;
      planes[n + 64] = (CBR * r + CBG * g + HALF * b + C_ROUND) >> 16;
      planes[n + 128] = (HALF * r + CRG * g + CRB * b + C_ROUND) >> 16;
    }
  }
}

// Written without branches where the data decides: coefficient signs are as good as random,
// and mispredicted branches cost more than the arithmetic.
/** −1 for a negative value, 0 otherwise. */
const signOf = (value: number): number => value >> 31;
const bitLength = (value: number): number => 32 - Math.clz32((value ^ signOf(value)) - signOf(value));
/** The low `length` bits JPEG writes after a size category: the value, or value − 1 when negative. */
const valueBits = (value: number, length: number): number => (value + signOf(value)) & ((1 << length) - 1);

/**
 * Quantises DCT blocks and collects their symbols in scan order, each packed as
 * (table × 256 + symbol) << 15 | the length of the value's bits << 11 | those bits, counting how
 * often each symbol occurs. The work is in small methods called for every block, so that the
 * JIT compiles them with full type feedback rather than mid-loop.
 */
/** Buffers of strips written, kept for the next strips: new ones cost page faults and GC. */
const spareSymbols: Int32Array[] = [];
const SPARE_BUFFERS = 2;

/** A buffer for at least `length` symbols, one kept from a strip written when there is one. */
function symbolBuffer(length: number): Int32Array {
  const spare = spareSymbols.findIndex((buffer) => buffer.length >= length);
  return spare >= 0 ? spareSymbols.splice(spare, 1)[0]! : new Int32Array(length);
}

/** Keeps the buffer of a strip's symbols once they are written, for a later strip's. */
export function keepSymbolBuffer(symbols: Int32Array): void {
  if (spareSymbols.length < SPARE_BUFFERS) spareSymbols.push(new Int32Array(symbols.buffer));
}

/**
 * Symbols a strip of `blocks` 8 × 8 blocks has at most: a DC and 63 AC symbols a block, a zero
 * run or an end of block taking the place of at least one zero coefficient.
 */
export const maxSymbols = (blocks: number): number => blocks * 64;

class SymbolCollector {
  readonly symbols: Int32Array;
  readonly counts = new Int32Array(COUNTS_LENGTH);
  private out = 0;
  private readonly predictions = new Int32Array(3);

  constructor(blocks: number) {
    this.symbols = symbolBuffer(maxSymbols(blocks));
  }

  /** Adds the symbols of the DCT block at `base` of `planes`, quantised with `quant`. */
  block(planes: Int32Array, base: number, component: number, quant: Quantiser): void {
    const table = component === 0 ? 0 : 1;
    const dc = this.quantised(planes[base]!, quant, 0);
    const diff = dc - this.predictions[component]!;
    this.predictions[component] = dc;
    const length = bitLength(diff);
    const entry = table * TABLE_SIZE + length;
    this.counts[entry]!++;
    this.symbols[this.out++] = (entry << 15) | (length << 11) | valueBits(diff, length);
    if (quant.uniformShift >= 0) this.uniformAc(planes, base, (2 + table) * TABLE_SIZE, quant);
    else this.ac(planes, base, (2 + table) * TABLE_SIZE, quant);
  }

  private quantised(x: number, { corr, recip, shift }: Quantiser, k: number): number {
    const sign = signOf(x);
    const q = Math.imul((x ^ sign) - sign + corr[k]!, recip[k]!) >>> shift[k]!;
    return (q ^ sign) - sign;
  }

  /** The AC symbols when one power-of-two divisor quantises every coefficient. */
  private uniformAc(planes: Int32Array, base: number, ac: number, { corr, uniformShift }: Quantiser): void {
    const symbols = this.symbols;
    const counts = this.counts;
    const c = corr[0]!;
    let out = this.out;
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const x = planes[base + ZIGZAG[k]!]!;
      const sign = signOf(x);
      const q = ((x ^ sign) - sign + c) >> uniformShift;
      if (q === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        counts[ac + 0xf0]!++;
        symbols[out++] = (ac + 0xf0) << 15;
        run -= 16;
      }
      const length = 32 - Math.clz32(q);
      const symbol = ac + (run << 4) + length;
      counts[symbol]!++;
      // The value's bits: q when positive, the complement of q when negative.
      symbols[out++] = (symbol << 15) | (length << 11) | ((q ^ sign) & ((1 << length) - 1));
      run = 0;
    }
    if (run > 0) {
      counts[ac]!++;
      symbols[out++] = ac << 15;
    }
    this.out = out;
  }

  private ac(planes: Int32Array, base: number, ac: number, { corr, recip, shift }: Quantiser): void {
    const symbols = this.symbols;
    const counts = this.counts;
    let out = this.out;
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const x = planes[base + ZIGZAG[k]!]!;
      const sign = signOf(x);
      const q = Math.imul((x ^ sign) - sign + corr[k]!, recip[k]!) >>> shift[k]!;
      if (q === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        counts[ac + 0xf0]!++;
        symbols[out++] = (ac + 0xf0) << 15;
        run -= 16;
      }
      const length = 32 - Math.clz32(q);
      const symbol = ac + (run << 4) + length;
      counts[symbol]!++;
      symbols[out++] = (symbol << 15) | (length << 11) | ((q ^ sign) & ((1 << length) - 1));
      run = 0;
    }
    if (run > 0) {
      counts[ac]!++;
      symbols[out++] = ac << 15;
    }
    this.out = out;
  }

  result(): StripSymbols {
    return { symbols: this.symbols.subarray(0, this.out), counts: this.counts };
  }
}

/**
 * The Huffman symbols of a strip of `rgba` pixels (`width` × `height`, 4 bytes a pixel, rows in
 * order unless `layout` tells otherwise), the edges padded by repeating the last column and row,
 * with the DC predictions starting from zero as after a restart. `componentTables` gives the
 * quantisation table of Y, Cb and Cr.
 */
export function stripSymbols(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  tables: QuantTables,
  componentTables: readonly number[],
  layout: PixelLayout = { start: 0, across: 1, down: width },
): StripSymbols {
  const quant = componentTables.map((t) => quantiser(tables[t]!));
  const columns = Math.ceil(width / 8);
  const rows = Math.ceil(height / 8);
  const collector = new SymbolCollector(columns * rows * 3);
  const planes = new Int32Array(192);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      loadBlock(rgba, width, height, layout, column * 8, row * 8, planes);
      for (let component = 0; component < 3; component++) {
        forwardDct(planes, component * 64);
        collector.block(planes, component * 64, component, quant[component]!);
      }
    }
  }
  return collector.result();
}

/** A Huffman table as a DHT segment stores it: counts of codes of each length 1…16, then symbols. */
export interface HuffmanSpec {
  bits: number[];
  values: number[];
}

/** Of the `used` symbols (ascending), the least frequent but `except`; of equal counts, the larger. */
function leastFrequent(freq: Int32Array, used: readonly number[], except: number): number {
  let found = -1;
  let least = 0x7fffffff;
  for (const i of used) {
    if (freq[i]! <= least && i !== except) {
      least = freq[i]!;
      found = i;
    }
  }
  return found;
}

/** An optimal length-limited Huffman table for the counts (libjpeg's jpeg_gen_optimal_table). */
export function optimalTable(counts: Int32Array, offset = 0): HuffmanSpec {
  const freq = new Int32Array(257);
  freq.set(counts.subarray(offset, offset + TABLE_SIZE));
  freq[256] = 1; // a reserved symbol, so that no real code is all ones
  const codeSize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  // The symbols still to merge, ascending: a scan uses few of the 256.
  const used: number[] = [];
  for (let i = 0; i <= 256; i++) if (freq[i]! > 0) used.push(i);
  for (;;) {
    // The two least frequent symbols; of equal counts, the larger symbol.
    let c1 = leastFrequent(freq, used, -1);
    let c2 = leastFrequent(freq, used, c1);
    if (c2 < 0) break;
    freq[c1]! += freq[c2]!;
    freq[c2] = 0;
    used.splice(used.indexOf(c2), 1);
    codeSize[c1]!++;
    while (others[c1]! >= 0) {
      c1 = others[c1]!;
      codeSize[c1]!++;
    }
    others[c1] = c2;
    codeSize[c2]!++;
    while (others[c2]! >= 0) {
      c2 = others[c2]!;
      codeSize[c2]!++;
    }
  }
  const bits = new Array<number>(33).fill(0);
  for (let i = 0; i <= 256; i++) if (codeSize[i]! > 0) bits[codeSize[i]!]!++;
  let i = 32;
  for (; i > 16; i--) {
    while (bits[i]! > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i]! -= 2;
      bits[i - 1]!++;
      bits[j + 1]! += 2;
      bits[j]!--;
    }
  }
  while (bits[i] === 0) i--;
  bits[i]!--; // drop the reserved symbol from the longest codes
  const values: number[] = [];
  for (let length = 1; length <= 32; length++)
    for (let symbol = 0; symbol < 256; symbol++) if (codeSize[symbol] === length) values.push(symbol);
  return { bits: bits.slice(1, 17), values };
}

/** The Huffman tables of a scan: DC 0, DC 1, AC 0, AC 1. */
export type ScanTables = readonly [HuffmanSpec, HuffmanSpec, HuffmanSpec, HuffmanSpec];

/** Tables fitted to the merged symbol counts of every strip. */
export function scanTables(counts: Int32Array): ScanTables {
  return [
    optimalTable(counts, 0),
    optimalTable(counts, TABLE_SIZE),
    optimalTable(counts, 2 * TABLE_SIZE),
    optimalTable(counts, 3 * TABLE_SIZE),
  ];
}

/** Symbols a `BitWriter.write` call takes at most. */
const WRITE_CHUNK = 4096;

/**
 * Writes Huffman-coded symbols as entropy-coded data: bits gather in a 32-bit accumulator and
 * leave it 16 at a time, 0xFF bytes stuffed with a zero. The symbols come in chunks, one
 * `write` call each: a loop running through a whole strip in one call would only be optimised
 * by on-stack replacement, which leaves it in a slower tier in some engines.
 */
class BitWriter {
  private at = 0;
  private acc = 0;
  /** Bits pending in `acc`, fewer than 16 between symbols. */
  private count = 0;

  constructor(
    private readonly bytes: Uint8Array,
    /** Per packed table × 256 + symbol: its code << 5 | the code's length. */
    private readonly codes: Int32Array,
  ) {}

  write(symbols: Int32Array, from: number, to: number): void {
    const { bytes, codes } = this;
    let { at, acc, count } = this;
    for (let i = from; i < to; i++) {
      const packed = symbols[i]!;
      const coded = codes[packed >>> 15]!;
      const size = coded & 31;
      const length = (packed >>> 11) & 15;
      if (size + length <= 16) {
        acc = (acc << (size + length)) | ((coded >>> 5) << length) | (packed & 0x7ff);
        count += size + length;
      } else {
        acc = (acc << size) | (coded >>> 5);
        count += size;
        if (count >= 16) {
          count -= 16;
          at = putWord(bytes, at, (acc >>> count) & 0xffff);
        }
        acc = (acc << length) | (packed & 0x7ff);
        count += length;
      }
      if (count >= 16) {
        count -= 16;
        at = putWord(bytes, at, (acc >>> count) & 0xffff);
      }
    }
    this.at = at;
    this.acc = acc;
    this.count = count;
  }

  /** The data written, the last byte padded with one bits, as the data before a restart marker must end. */
  end(): Uint8Array {
    const { bytes } = this;
    let { at, count } = this;
    const acc = this.acc;
    while (count >= 8) {
      count -= 8;
      at = putByte(bytes, at, (acc >>> count) & 0xff);
    }
    if (count > 0) at = putByte(bytes, at, ((acc << (8 - count)) | ((1 << (8 - count)) - 1)) & 0xff);
    return bytes.slice(0, at);
  }
}

/**
 * The entropy-coded data of a strip's symbols under `tables`. The symbols' buffer is then kept
 * for the symbols of a later strip.
 */
export function encodeStrip(symbols: Int32Array, tables: ScanTables): Uint8Array {
  const writer = new BitWriter(writeBuffer(maxWritten(symbols.length)), huffmanCodes(tables));
  for (let from = 0; from < symbols.length; from += WRITE_CHUNK)
    writer.write(symbols, from, Math.min(symbols.length, from + WRITE_CHUNK));
  keepSymbolBuffer(symbols);
  return writer.end();
}

/** Each symbol writes at most 27 bits, under 4 bytes, doubled by stuffing. */
export const maxWritten = (symbols: number): number => symbols * 7 + 8;

/** The code of each table × 256 + symbol under `tables`: code << 5 | the code's length. */
export function huffmanCodes(tables: ScanTables): Int32Array {
  const codes = new Int32Array(COUNTS_LENGTH);
  tables.forEach((spec, table) => {
    let code = 0;
    let k = 0;
    for (let length = 1; length <= 16; length++) {
      for (let n = 0; n < spec.bits[length - 1]!; n++)
        codes[table * TABLE_SIZE + spec.values[k++]!] = (code++ << 5) | length;
      code <<= 1;
    }
  });
  return codes;
}

let written = new Uint8Array(0);

/** A buffer of at least `size` bytes, kept for the next strip: a new one costs page faults. */
function writeBuffer(size: number): Uint8Array {
  if (written.length < size) written = new Uint8Array(size);
  return written;
}

function putByte(bytes: Uint8Array, at: number, byte: number): number {
  bytes[at++] = byte;
  if (byte === 0xff) bytes[at++] = 0;
  return at;
}

/** Writes two bytes, stuffing either when it is 0xFF. */
function putWord(bytes: Uint8Array, at: number, word: number): number {
  if ((word & 0xff00) === 0xff00 || (word & 0xff) === 0xff)
    return putByte(bytes, putByte(bytes, at, word >>> 8), word & 0xff);
  bytes[at] = word >>> 8;
  bytes[at + 1] = word & 0xff;
  return at + 2;
}
