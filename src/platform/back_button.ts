import { installHistorySync, type Navigator, type StackEntry } from '@/nav';

import { closeTopRegisteredOverlay } from './overlays';

/**
 * The back key and the browser's back button. On the web both arrive as popstate (the history
 * sync turns them into `Nav.handleSystemBack`); a native shell calls `systemBack()` from its
 * back-button event instead.
 *
 * Before a screen is popped, the open dialog or sheet is closed: our own dialogs are registered;
 * a Vant popup opened by a template is closed by a tap on its overlay, so one that is not
 * dismissible that way (the agreement dialog) stays open and the back does nothing.
 */
function closeOpenPopup(): boolean {
  const popups = Array.from(document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')).filter(
    (el) => el.style.display !== 'none' && el.offsetParent !== null,
  );
  if (popups.length === 0) return false;
  const overlays = Array.from(document.querySelectorAll<HTMLElement>('.van-overlay')).filter(
    (el) => el.style.display !== 'none',
  );
  overlays[overlays.length - 1]?.click();
  return true;
}

let navigator: Navigator | null = null;

/** `addressOf`: the browser address of each screen (see the history sync). */
export function installBackHandling(
  nav: Navigator,
  addressOf?: (entry: StackEntry) => string | null,
): () => void {
  navigator = nav;
  nav.setOverlayCloser(() => closeTopRegisteredOverlay() || closeOpenPopup());
  const stop = installHistorySync(nav, window, addressOf);
  return () => {
    stop();
    nav.setOverlayCloser(null);
    navigator = null;
  };
}

/** For a native back-button event: false when there was nothing to go back to. */
export function systemBack(): boolean {
  return navigator?.handleSystemBack() ?? false;
}
