/**
 * Open dialogs and sheets that the back key must close before it pops a screen. Our own dialogs
 * register here; Vant popups opened by templates are found in the page (see `back_button.ts`).
 */
const open: Array<() => void> = [];

export function registerOverlay(close: () => void): () => void {
  open.push(close);
  return () => {
    const i = open.lastIndexOf(close);
    if (i >= 0) open.splice(i, 1);
  };
}

/** Closes the most recently opened registered overlay; false when none is open. */
export function closeTopRegisteredOverlay(): boolean {
  const close = open.pop();
  if (!close) return false;
  close();
  return true;
}
