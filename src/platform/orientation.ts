/**
 * Portrait lock. Browsers lock the orientation only in full screen or in an installed app, and
 * outside those some never settle the lock's promise; so the lock is asked for only there, and
 * the wait for it is bounded. The layout is portrait at any width anyway.
 */
export interface Orientation {
  lockPortrait(): Promise<void>;
}

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

/** How long start-up waits for the lock before it goes on without it. */
const LOCK_WAIT_MS = 1000;

function lockable(): LockableOrientation | undefined {
  if (typeof screen === 'undefined' || typeof document === 'undefined') return undefined;
  const fullScreen = document.fullscreenElement !== null && document.fullscreenElement !== undefined;
  const installed = typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  if (!fullScreen && !installed) return undefined;
  return screen.orientation as unknown as LockableOrientation | undefined;
}

export const orientation: Orientation = {
  async lockPortrait() {
    const target = lockable();
    if (!target?.lock) return;
    const locked = target.lock('portrait').catch(() => {
      // Refused or not supported: nothing to do.
    });
    await Promise.race([locked, new Promise<void>((resolve) => setTimeout(resolve, LOCK_WAIT_MS))]);
  },
};
