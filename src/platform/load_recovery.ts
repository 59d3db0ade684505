import { NETWORK_ERROR_TEXT } from '@/api/api';
import type { Navigator, StackEntry } from '@/nav';

import { toast } from './toast';

const RELOADED_AT_KEY = 'kestova.reloadedForCode';
/** A second failure this soon after the reload is not a new build: no further reload. */
export const RELOAD_WINDOW_MS = 60_000;

export interface LoadRecoveryHost {
  readonly online: boolean;
  now(): number;
  reload(): void;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

const webHost = (): LoadRecoveryHost => ({
  get online() {
    return navigator.onLine;
  },
  now: () => Date.now(),
  reload: () => location.reload(),
  storage: (() => {
    try {
      return sessionStorage;
    } catch {
      return null;
    }
  })(),
});

/**
 * A screen's code could not be loaded. Online, that is a page of an earlier build whose chunks
 * are gone: reload once onto the new build (the address brings the screen back). Offline, or when
 * the reload did not help, the screen is closed again rather than left empty; the offline banner
 * says why, or a network error toast when the device is online.
 */
export function recoverFromLoadFailure(
  nav: Navigator,
  entry: StackEntry,
  host: LoadRecoveryHost = webHost(),
): void {
  if (host.online) {
    const last = Number(host.storage?.getItem(RELOADED_AT_KEY) ?? 0);
    if (host.storage && !(host.now() - last < RELOAD_WINDOW_MS)) {
      host.storage.setItem(RELOADED_AT_KEY, String(host.now()));
      host.reload();
      return;
    }
    toast.error(NETWORK_ERROR_TEXT);
  }
  if (nav.top === entry) nav.back();
}
