/**
 * Screen scaling against the 375 × 667 reference screen: `--k-scale` on the root element is
 * width ÷ 375, and `scaled(px)` gives a size that grows with the screen (for fonts marked scaled).
 */
export const REFERENCE_WIDTH = 375;
export const REFERENCE_HEIGHT = 667;

let scale = 1;

export function screenScale(): number {
  return scale;
}

export function scaled(px: number): number {
  return px * scale;
}

function apply(width: number): void {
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
