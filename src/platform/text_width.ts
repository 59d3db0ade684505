/**
 * Widths of one line of text as the browser draws it, measured on canvases that are never shown,
 * in the page's own font family. Where no canvas can measure (outside a browser), there is no
 * measurer and callers estimate instead.
 */

/** The width in CSS pixels of `text` drawn at `fontSize` pixels and the given weight. */
export type TextWidth = (text: string, fontSize: number, weight: number) => number;

let measurer: TextWidth | null | undefined;

const canvasContext = (): OffscreenCanvasRenderingContext2D | null =>
  new OffscreenCanvas(1, 1).getContext('2d');

function create(): TextWidth | null {
  if (typeof OffscreenCanvas !== 'function' || typeof document === 'undefined') return null;
  // Measures only where a canvas cannot be made for a font of its own.
  const spare = canvasContext();
  if (!spare) return null;
  // Read once: the family is the body's, which the styles set and the app never changes.
  const family = getComputedStyle(document.body).fontFamily;
  // A canvas per font: setting a canvas's font parses and resolves it, which costs more than
  // measuring, and a card's title and its kind prefix differ in weight.
  const contexts = new Map<string, OffscreenCanvasRenderingContext2D>();
  return (text, fontSize, weight) => {
    const font = `${weight} ${fontSize}px ${family}`;
    let context = contexts.get(font);
    if (!context) {
      const made = canvasContext();
      if (!made) {
        spare.font = font;
        return spare.measureText(text).width;
      }
      made.font = font;
      contexts.set(font, (context = made));
    }
    return context.measureText(text).width;
  };
}

/**
 * The page's text measurer, made on first use; null where none can be made. Making it reads the
 * page's style and sets up canvases and fonts (about 15 ms on a slow phone), work that a start
 * leaves until the first feed asks for its second page.
 */
export function textWidth(): TextWidth | null {
  if (measurer === undefined) measurer = create();
  return measurer;
}

/** The page's text measurer if it has been made already; nothing is made. */
export const madeTextWidth = (): TextWidth | null => measurer ?? null;
