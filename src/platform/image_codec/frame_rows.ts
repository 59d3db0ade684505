/**
 * Reading rows of the upright picture out of a video frame. A decoded bitmap may keep its pixels
 * as stored in the file and only carry the EXIF turn (a frame's `rotation` and `flip`), applied
 * when it is drawn; reading the stored pixels in upright order spares the turned full-size copy
 * a drawing would make.
 */
import type { PixelLayout } from './jpeg_strip_encoder';

/** Frame properties of newer browsers: the turn to apply to the coded pixels when showing them. */
export type OrientedFrame = VideoFrame & { rotation?: number; flip?: boolean };

interface Turn {
  rotation: 0 | 90 | 180 | 270;
  flip: boolean;
}

/** The frame's turn when it is one this module reads, its whole coded area being shown. */
export function frameTurn(frame: OrientedFrame): Turn | null {
  const rotation = frame.rotation ?? 0;
  const rect = frame.visibleRect;
  if (rotation !== 0 && rotation !== 90 && rotation !== 180 && rotation !== 270) return null;
  if (
    rect !== null &&
    (rect.x !== 0 || rect.y !== 0 || rect.width !== frame.codedWidth || rect.height !== frame.codedHeight)
  )
    return null;
  return { rotation, flip: frame.flip === true };
}

/** The upright size of a frame with that turn. */
export function uprightSize(frame: VideoFrame, turn: Turn): { width: number; height: number } {
  const quarter = turn.rotation === 90 || turn.rotation === 270;
  return quarter
    ? { width: frame.codedHeight, height: frame.codedWidth }
    : { width: frame.codedWidth, height: frame.codedHeight };
}

/**
 * Where upright pixel (u, v) is stored: coded (x, y) = (ax·u + bx·v + cx, ay·u + by·v + cy). The
 * frame is shown rotated clockwise by `rotation`, then mirrored left to right when `flip`.
 */
function storedAt(turn: Turn, codedWidth: number, codedHeight: number) {
  const w = codedWidth - 1;
  const h = codedHeight - 1;
  // Without the mirror: 0° x = u, y = v; 90° x = v, y = h − u; 180° x = w − u, y = h − v;
  // 270° x = w − v, y = u.
  const map = {
    0: [1, 0, 0, 0, 1, 0],
    90: [0, 1, 0, -1, 0, h],
    180: [-1, 0, w, 0, -1, h],
    270: [0, -1, w, 1, 0, 0],
  }[turn.rotation];
  const [ax, bx, cx, ay, by, cy] = map as [number, number, number, number, number, number];
  if (!turn.flip) return { ax, bx, cx, ay, by, cy };
  // u is mirrored first: u → W − 1 − u, W the upright width.
  const last = turn.rotation === 90 || turn.rotation === 270 ? h : w;
  return { ax: -ax, bx, cx: cx + ax * last, ay: -ay, by, cy: cy + ay * last };
}

/** Stored pixels of a frame and where each upright pixel of the rows read is among them. */
export interface UprightRows {
  rgba: Uint8Array;
  layout: PixelLayout;
}

/**
 * The pixels of upright rows y … y + height − 1 of a frame (closed here), as stored (RGBA or
 * BGRA, as the layout tells), in a buffer of the byte length asked for from `buffer`.
 */
export async function readUprightRows(
  frame: OrientedFrame,
  y: number,
  height: number,
  buffer: (bytes: number) => Uint8Array = (bytes) => new Uint8Array(bytes),
): Promise<UprightRows> {
  try {
    const turn = frameTurn(frame);
    if (turn === null) throw new Error('a frame turned in an unknown way');
    const { width } = uprightSize(frame, turn);
    const m = storedAt(turn, frame.codedWidth, frame.codedHeight);
    // The stored rectangle holding these rows: the span of its corners.
    const corners = [
      [0, y],
      [width - 1, y],
      [0, y + height - 1],
      [width - 1, y + height - 1],
    ] as const;
    const xs = corners.map(([u, v]) => m.ax * u + m.bx * v + m.cx);
    const ys = corners.map(([u, v]) => m.ay * u + m.by * v + m.cy);
    const rect = { x: Math.min(...xs), y: Math.min(...ys), width: 0, height: 0 };
    rect.width = Math.max(...xs) - rect.x + 1;
    rect.height = Math.max(...ys) - rect.y + 1;
    const rgba = buffer(rect.width * rect.height * 4);
    // Pixels stored as 4 bytes in either order are copied as they are, others converted.
    const format = frame.format;
    const bgr = format === 'BGRA' || format === 'BGRX';
    const asStored = bgr || format === 'RGBA' || format === 'RGBX';
    await frame.copyTo(rgba, asStored ? { rect } : { rect, format: 'RGBA' });
    // Upright (u, v) of the strip is stored at (x, y) − the rectangle's corner.
    return {
      rgba,
      layout: {
        start: (m.cy + m.by * y - rect.y) * rect.width + (m.cx + m.bx * y - rect.x),
        across: m.ay * rect.width + m.ax,
        down: m.by * rect.width + m.bx,
        bgr,
      },
    };
  } finally {
    frame.close();
  }
}
