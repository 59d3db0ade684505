/**
 * Reading the header segments of a JPEG and writing one baseline JPEG from strips encoded apart:
 * the quantisation tables and application segments come from the browser's own encoder (a small
 * picture encoded at the same quality), the strips' entropy-coded data follow one another,
 * separated by restart markers, which reset the DC predictions and realign to a byte as each
 * strip's encoding assumed.
 */
import type { HuffmanSpec, QuantTables, ScanTables } from './jpeg_strip_encoder';

const SOI = 0xd8;
const SOF0 = 0xc0;
const DHT = 0xc4;
const DQT = 0xdb;
const DRI = 0xdd;
const SOS = 0xda;
const EOI = 0xd9;
const RST0 = 0xd0;

export interface Segment {
  marker: number;
  /** The segment's bytes after its length field. */
  body: Uint8Array;
}

/** The segments from SOI up to and including SOS; null when the bytes are not laid out as JPEG. */
export function headerSegments(bytes: Uint8Array): Segment[] | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  const segments: Segment[] = [];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) return null;
    segments.push({ marker, body: bytes.subarray(at + 4, at + 2 + length) });
    if (marker === SOS) return segments;
    at += 2 + length;
  }
  return null;
}

/**
 * What the browser's encoder writes before its picture data, when it writes a layout the strips
 * can reproduce: baseline 8-bit, three components without subsampling, 8-bit quantisation tables.
 */
export interface HeaderTemplate {
  /** The application, comment and quantisation segments, in their order, as written. */
  leading: Segment[];
  componentIds: number[];
  /** The quantisation table number of each component. */
  componentTables: number[];
  /** The quantisation tables by number, in zigzag order. */
  quantTables: QuantTables;
}

/** The template of an encoder's output; null when it is a layout the strips cannot reproduce. */
export function headerTemplate(jpeg: Uint8Array): HeaderTemplate | null {
  const segments = headerSegments(jpeg);
  if (segments === null) return null;
  const leading: Segment[] = [];
  const quantTables: number[][] = [];
  let frame: Uint8Array | null = null;
  for (const { marker, body } of segments) {
    if (marker === SOF0) frame = body;
    else if ((marker & 0xf0) === 0xc0 && marker !== DHT)
      return null; // another coding process
    else if (marker === DQT) {
      for (let at = 0; at < body.length; at += 65) {
        if (body[at]! >> 4 !== 0 || at + 65 > body.length) return null; // 16-bit entries
        quantTables[body[at]! & 15] = Array.from(body.subarray(at + 1, at + 65));
      }
      leading.push({ marker, body });
    } else if (marker !== DHT && marker !== DRI && marker !== SOS) leading.push({ marker, body });
  }
  if (frame === null || frame.length !== 15 || frame[0] !== 8 || frame[5] !== 3) return null;
  const componentIds: number[] = [];
  const componentTables: number[] = [];
  for (let c = 0; c < 3; c++) {
    const at = 6 + c * 3;
    if (frame[at + 1] !== 0x11) return null; // subsampled
    const table = frame[at + 2]!;
    if (quantTables[table] === undefined) return null;
    componentIds.push(frame[at]!);
    componentTables.push(table);
  }
  return { leading, componentIds, componentTables, quantTables };
}

function segment(marker: number, body: Uint8Array | number[]): Uint8Array {
  const out = new Uint8Array(body.length + 4);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (body.length + 2) >> 8;
  out[3] = (body.length + 2) & 0xff;
  out.set(body, 4);
  return out;
}

function huffmanBody(tables: ScanTables): number[] {
  const body: number[] = [];
  const add = (classAndId: number, spec: HuffmanSpec): void => {
    body.push(classAndId, ...spec.bits, ...spec.values);
  };
  add(0x00, tables[0]);
  add(0x10, tables[2]);
  add(0x01, tables[1]);
  add(0x11, tables[3]);
  return body;
}

/** MCU rows of 8 pixels make a strip: the restart interval is the MCUs of one strip. */
export function restartInterval(width: number, stripHeight: number): number {
  return Math.ceil(width / 8) * (stripHeight / 8);
}

/**
 * One baseline JPEG of `width` × `height` from the entropy-coded data of its strips, top to
 * bottom, each `stripHeight` rows (a multiple of 8) but the last, with the template's segments
 * and the shared Huffman tables.
 */
export function joinStrips(
  template: HeaderTemplate,
  width: number,
  height: number,
  stripHeight: number,
  tables: ScanTables,
  strips: readonly Uint8Array[],
): Uint8Array {
  const { componentIds, componentTables } = template;
  const interval = restartInterval(width, stripHeight);
  const parts: Uint8Array[] = [Uint8Array.of(0xff, SOI)];
  for (const { marker, body } of template.leading) parts.push(segment(marker, body));
  parts.push(
    segment(SOF0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      ...componentIds.flatMap((id, c) => [id, 0x11, componentTables[c]!]),
    ]),
  );
  parts.push(segment(DHT, huffmanBody(tables)));
  if (strips.length > 1) parts.push(segment(DRI, [interval >> 8, interval & 0xff]));
  parts.push(
    segment(SOS, [3, componentIds[0]!, 0x00, componentIds[1]!, 0x11, componentIds[2]!, 0x11, 0, 63, 0]),
  );
  strips.forEach((strip, i) => {
    if (i > 0) parts.push(Uint8Array.of(0xff, RST0 + ((i - 1) & 7)));
    parts.push(strip);
  });
  parts.push(Uint8Array.of(0xff, EOI));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
