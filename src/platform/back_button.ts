import { installHistorySync, type Navigator, type StackEntry } from '@/nav';

/**
 * The back key and the browser's back button. On the web both arrive as popstate (the history
 * sync turns them into `Nav.handleSystemBack`); a native shell calls `systemBack()` from its
 * back-button event instead. Before a screen is popped, the top-most dialog, sheet, viewer or
 * gallery on the navigator's overlay stack is closed.
 */

let navigator: Navigator | null = null;

/** `addressOf`: the browser address of each screen (see the history sync). */
export function installBackHandling(
  nav: Navigator,
  addressOf?: (entry: StackEntry) => string | null,
): () => void {
  navigator = nav;
  const stop = installHistorySync(nav, window, addressOf);
  return () => {
    stop();
    navigator = null;
  };
}

/** For a native back-button event: false when there was nothing to go back to. */
export function systemBack(): boolean {
  return navigator?.handleSystemBack() ?? false;
}
