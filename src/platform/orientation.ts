/**
 * Portrait lock. Browsers only lock the orientation of a full-screen or installed app, so on the
 * web a refusal is expected and ignored; the layout is portrait at any width anyway.
 */
export interface Orientation {
  lockPortrait(): Promise<void>;
}

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

export const orientation: Orientation = {
  async lockPortrait() {
    const screenOrientation =
      typeof screen !== 'undefined'
        ? (screen.orientation as unknown as LockableOrientation | undefined)
        : undefined;
    try {
      await screenOrientation?.lock?.('portrait');
    } catch {
      // Not full-screen or not supported: nothing to do.
    }
  },
};
