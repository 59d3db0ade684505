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
const ZIGZAG = Int8Array.from([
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
    const tmp0 = d[o]! + d[o + 7]!;
    const tmp7 = d[o]! - d[o + 7]!;
    const tmp1 = d[o + 1]! + d[o + 6]!;
    const tmp6 = d[o + 1]! - d[o + 6]!;
    const tmp2 = d[o + 2]! + d[o + 5]!;
    const tmp5 = d[o + 2]! - d[o + 5]!;
    const tmp3 = d[o + 3]! + d[o + 4]!;
    const tmp4 = d[o + 3]! - d[o + 4]!;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    d[o] = (tmp10 + tmp11) << 2;
    d[o + 4] = (tmp10 - tmp11) << 2;
    const z1 = (tmp12 + tmp13) * F0541;
    d[o + 2] = (z1 + tmp13 * F0765 + 1024) >> 11;
    d[o + 6] = (z1 - tmp12 * F1847 + 1024) >> 11;
    const z5 = (tmp4 + tmp6 + tmp5 + tmp7) * F1175;
    const a = -(tmp4 + tmp7) * F0899;
    const b = -(tmp5 + tmp6) * F2562;
    const c = -(tmp4 + tmp6) * F1961 + z5;
    const e = -(tmp5 + tmp7) * F0390 + z5;
    d[o + 7] = (tmp4 * F0298 + a + c + 1024) >> 11;
    d[o + 5] = (tmp5 * F2053 + b + e + 1024) >> 11;
    d[o + 3] = (tmp6 * F3072 + b + c + 1024) >> 11;
    d[o + 1] = (tmp7 * F1501 + a + e + 1024) >> 11;
  }
  for (let o = base; o < base + 8; o++) {
    const tmp0 = d[o]! + d[o + 56]!;
    const tmp7 = d[o]! - d[o + 56]!;
    const tmp1 = d[o + 8]! + d[o + 48]!;
    const tmp6 = d[o + 8]! - d[o + 48]!;
    const tmp2 = d[o + 16]! + d[o + 40]!;
    const tmp5 = d[o + 16]! - d[o + 40]!;
    const tmp3 = d[o + 24]! + d[o + 32]!;
    const tmp4 = d[o + 24]! - d[o + 32]!;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    d[o] = (tmp10 + tmp11 + 2) >> 2;
    d[o + 32] = (tmp10 - tmp11 + 2) >> 2;
    const z1 = (tmp12 + tmp13) * F0541;
    d[o + 16] = (z1 + tmp13 * F0765 + 16384) >> 15;
    d[o + 48] = (z1 - tmp12 * F1847 + 16384) >> 15;
    const z5 = (tmp4 + tmp6 + tmp5 + tmp7) * F1175;
    const a = -(tmp4 + tmp7) * F0899;
    const b = -(tmp5 + tmp6) * F2562;
    const c = -(tmp4 + tmp6) * F1961 + z5;
    const e = -(tmp5 + tmp7) * F0390 + z5;
    d[o + 56] = (tmp4 * F0298 + a + c + 16384) >> 15;
    d[o + 40] = (tmp5 * F2053 + b + e + 16384) >> 15;
    d[o + 24] = (tmp6 * F3072 + b + c + 16384) >> 15;
    d[o + 8] = (tmp7 * F1501 + a + e + 16384) >> 15;
  }
}

/**
 * libjpeg-turbo's quantiser for one table, by natural index: q = ((|x| + corr) × recip) >> shift,
 * the divisor being 8 × the table entry (the DCT's output is scaled by 8). `scale` is
 * recip × 2^−shift, exact in a double, so that q = ⌊(|x| + corr) × scale⌋.
 */
interface Quantiser {
  corr: Int32Array;
  scale: Float64Array;
  /** When every divisor is a power of two (quality 100: all 8): q = (|x| + corr) >> shift. */
  shift: Int32Array | null;
  /** The shift when it and the correction are the same for every coefficient, −1 otherwise. */
  uniform: number;
}

function quantiser(zigzagTable: readonly number[]): Quantiser {
  const corr = new Int32Array(64);
  const scale = new Float64Array(64);
  const shift = new Int32Array(64);
  let powers = true;
  for (let k = 0; k < 64; k++) {
    const divisor = zigzagTable[k]! * 8;
    const natural = ZIGZAG[k]!;
    const b = 31 - Math.clz32(divisor);
    let r = 16 + b;
    let fq = Math.floor(2 ** r / divisor);
    const fr = 2 ** r % divisor;
    let c = Math.floor(divisor / 2);
    if (fr === 0) {
      fq = Math.floor(fq / 2);
      r--;
      shift[natural] = b; // fq × 2^−r = 2^−b
    } else {
      powers = false;
      if (fr <= Math.floor(divisor / 2)) c++;
      else fq++;
    }
    corr[natural] = c;
    scale[natural] = fq * 2 ** -r;
  }
  const uniform =
    powers && shift.every((s) => s === shift[0]) && corr.every((c) => c === corr[0]) ? shift[0]! : -1;
  return { corr, scale, shift: powers ? shift : null, uniform };
}

/**
 * Where a strip's pixels are in its RGBA buffer: pixel (u, v) starts at byte
 * 4 × (start + u × across + v × down). Rows stored in order have across 1 and down the width;
 * pixels read out of a turned picture step otherwise.
 */
export interface PixelLayout {
  start: number;
  across: number;
  down: number;
}

/**
 * Loads the 8 × 8 pixels at (x, y) into `planes` as level-shifted Y (0…63), Cb (64…127) and Cr
 * (128…191), repeating the last column and row past the picture's edges.
 */
function loadBlock(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  { start, across, down }: PixelLayout,
  x: number,
  y: number,
  planes: Int32Array,
): void {
  const inside = x + 8 <= width && y + 8 <= height;
  for (let i = 0; i < 8; i++) {
    const line = start + (inside ? y + i : Math.min(y + i, height - 1)) * down;
    for (let j = 0; j < 8; j++) {
      const p = (line + (inside ? x + j : Math.min(x + j, width - 1)) * across) << 2;
      const r = rgba[p]!;
      const g = rgba[p + 1]!;
      const b = rgba[p + 2]!;
      const n = (i << 3) + j;
      planes[n] = (YR * r + YG * g + YB * b + Y_ROUND) >> 16;
      planes[n + 64] = (CBR * r + CBG * g + HALF * b + C_ROUND) >> 16;
      planes[n + 128] = (HALF * r + CRG * g + CRB * b + C_ROUND) >> 16;
    }
  }
}

// Written without branches: coefficient signs are as good as random, and mispredicted branches
// cost more than the arithmetic.
/** −1 for a negative value, 0 otherwise. */
const signOf = (value: number): number => value >> 31;
const bitLength = (value: number): number => 32 - Math.clz32((value ^ signOf(value)) - signOf(value));
/** The low `length` bits JPEG writes after a size category: the value, or value − 1 when negative. */
const valueBits = (value: number, length: number): number => (value + signOf(value)) & ((1 << length) - 1);
/**
 * Quantises the DCT block at `base` of `planes` in place, the magnitudes rounded as libjpeg-turbo
 * rounds them and the signs kept.
 */
function quantiseBlock(planes: Int32Array, base: number, { corr, scale, shift, uniform }: Quantiser): void {
  if (uniform >= 0) {
    // One divisor for every coefficient, as at quality 100.
    const c = corr[0]!;
    const s = uniform;
    for (let n = base; n < base + 64; n++) {
      const x = planes[n]!;
      const sign = signOf(x);
      planes[n] = ((((x ^ sign) - sign + c) >> s) ^ sign) - sign;
    }
    return;
  }
  for (let n = 0; n < 64; n++) {
    const x = planes[base + n]!;
    const sign = signOf(x);
    const magnitude = (x ^ sign) - sign + corr[n]!;
    const q = shift !== null ? magnitude >> shift[n]! : (magnitude * scale[n]!) | 0;
    planes[base + n] = (q ^ sign) - sign;
  }
}

/**
 * Collects the symbols of a strip block by block. The work is in small methods called for every
 * block, so that the JIT compiles them with full type feedback rather than mid-loop.
 */
class SymbolCollector {
  readonly symbols: Int32Array;
  readonly counts = new Int32Array(COUNTS_LENGTH);
  private out = 0;
  private readonly predictions = new Int32Array(3);

  constructor(blocks: number) {
    // At most a DC, 63 AC, 3 zero runs and an end of block per block.
    this.symbols = new Int32Array(blocks * 68);
  }

  /** Adds the symbols of the quantised block at `base` of `planes`. */
  block(planes: Int32Array, base: number, component: number): void {
    const symbols = this.symbols;
    const counts = this.counts;
    let out = this.out;
    const table = component === 0 ? 0 : 1;
    const dc = planes[base]!;
    const diff = dc - this.predictions[component]!;
    this.predictions[component] = dc;
    let length = bitLength(diff);
    const entry = table * TABLE_SIZE + length;
    counts[entry]!++;
    symbols[out++] = (entry << 11) | valueBits(diff, length);
    const ac = (2 + table) * TABLE_SIZE;
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const q = planes[base + ZIGZAG[k]!]!;
      if (q === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        counts[ac + 0xf0]!++;
        symbols[out++] = (ac + 0xf0) << 11;
        run -= 16;
      }
      length = bitLength(q);
      const symbol = ac + (run << 4) + length;
      counts[symbol]!++;
      symbols[out++] = (symbol << 11) | valueBits(q, length);
      run = 0;
    }
    if (run > 0) {
      counts[ac]!++;
      symbols[out++] = ac << 11;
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
        quantiseBlock(planes, component * 64, quant[component]!);
        collector.block(planes, component * 64, component);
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

function leastFrequent(freq: readonly number[], except: number): number {
  let found = -1;
  let least = Infinity;
  for (let i = 0; i < freq.length; i++) {
    if (freq[i]! > 0 && freq[i]! <= least && i !== except) {
      least = freq[i]!;
      found = i;
    }
  }
  return found;
}

/** An optimal length-limited Huffman table for the counts (libjpeg's jpeg_gen_optimal_table). */
export function optimalTable(counts: Int32Array, offset = 0): HuffmanSpec {
  const freq = Array.from(counts.subarray(offset, offset + TABLE_SIZE));
  freq[256] = 1; // a reserved symbol, so that no real code is all ones
  const codeSize = new Array<number>(257).fill(0);
  const others = new Array<number>(257).fill(-1);
  for (;;) {
    // The two least frequent symbols; of equal counts, the larger symbol.
    let c1 = leastFrequent(freq, -1);
    let c2 = leastFrequent(freq, c1);
    if (c2 < 0) break;
    freq[c1]! += freq[c2]!;
    freq[c2] = 0;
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

/**
 * The entropy-coded data of a strip's symbols under `tables`: 0xFF bytes stuffed with a zero,
 * the last byte padded with one bits, as the data before a restart marker must end.
 */
export function encodeStrip(symbols: Int32Array, tables: ScanTables): Uint8Array {
  // Per packed table × 256 + symbol: its code, the code's length and the value's length.
  const codes = new Int32Array(COUNTS_LENGTH);
  const sizes = new Int32Array(COUNTS_LENGTH);
  const extra = new Int32Array(COUNTS_LENGTH);
  tables.forEach((spec, table) => {
    let code = 0;
    let k = 0;
    for (let length = 1; length <= 16; length++) {
      for (let n = 0; n < spec.bits[length - 1]!; n++) {
        const entry = table * TABLE_SIZE + spec.values[k++]!;
        codes[entry] = code++;
        sizes[entry] = length;
      }
      code <<= 1;
    }
    for (let symbol = 0; symbol < TABLE_SIZE; symbol++)
      extra[table * TABLE_SIZE + symbol] = table < 2 ? symbol : symbol & 15;
  });
  // Each symbol writes at most 27 bits, 4 bytes, doubled by stuffing.
  const bytes = new Uint8Array(symbols.length * 8 + 8);
  let at = 0;
  let acc = 0;
  let count = 0;
  for (let i = 0; i < symbols.length; i++) {
    const packed = symbols[i]!;
    const entry = packed >>> 11;
    const length = extra[entry]!;
    const size = sizes[entry]!;
    // Written in one piece when the code and the value's bits fit 24 bits beside the ≤ 7 pending.
    if (size + length <= 24) {
      acc = (acc << (size + length)) | (codes[entry]! << length) | (packed & 0x7ff);
      count += size + length;
    } else {
      acc = (acc << size) | codes[entry]!;
      count += size;
      while (count >= 8) {
        count -= 8;
        const byte = (acc >>> count) & 0xff;
        bytes[at++] = byte;
        if (byte === 0xff) bytes[at++] = 0;
      }
      acc = ((acc & ((1 << count) - 1)) << length) | (packed & 0x7ff);
      count += length;
    }
    while (count >= 8) {
      count -= 8;
      const byte = (acc >>> count) & 0xff;
      bytes[at++] = byte;
      if (byte === 0xff) bytes[at++] = 0;
    }
    acc &= (1 << count) - 1;
  }
  if (count > 0) {
    const byte = ((acc << (8 - count)) | ((1 << (8 - count)) - 1)) & 0xff;
    bytes[at++] = byte;
    if (byte === 0xff) bytes[at++] = 0;
  }
  return bytes.slice(0, at);
}
