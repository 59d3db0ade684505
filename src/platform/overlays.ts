import { Nav } from '@/nav';

/**
 * Dialogs drawn outside any screen (our own alert dialog) go on the navigator's overlay stack
 * over the top screen, so the back key closes them first. Components inside a screen use
 * `useOverlay` from `@/nav`.
 */
export function registerOverlay(close: () => void): () => void {
  return Nav.openOverlay(close);
}
