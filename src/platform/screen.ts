/**
 * Screen scaling against the 375 × 667 reference screen: `--k-scale` on the root element is
 * width ÷ 375, and `scaled(px)` gives a size that grows with the screen (for fonts marked scaled).
 *
 * On a screen wider than a phone the app is a column of at most `COLUMN_MAX_WIDTH` (theme.css
 * draws it), so the width that counts is the column's, not the window's.
 */
export const REFERENCE_WIDTH = 375;
export const COLUMN_MAX_WIDTH = 480;

/** The width of the app's column: the window's, up to a phone's. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, COLUMN_MAX_WIDTH);
}

/** The app's width and height on this screen (the column, not the window). */
export function appWidth(): number {
  return columnWidth(window.innerWidth);
}

export function appHeight(): number {
  return window.innerHeight;
}

let scale = 1;

export function screenScale(): number {
  return scale;
}

export function scaled(px: number): number {
  return px * scale;
}

function apply(windowWidth: number): void {
  const width = columnWidth(windowWidth);
  scale = width > 0 ? width / REFERENCE_WIDTH : 1;
  document.documentElement.style.setProperty('--k-scale', String(scale));
}

/** Resolves once the window has a width (it can be 0 for a moment in some web views). */
export function waitForScreenSize(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (window.innerWidth > 0 ? resolve() : requestAnimationFrame(check));
    check();
  });
}

export function initScreenScaling(): void {
  apply(window.innerWidth);
  window.addEventListener('resize', () => apply(window.innerWidth));
}
