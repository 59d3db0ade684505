import type { Navigator, StackEntry } from './navigator';

/** The parts of `window` the sync uses, so it can be driven by a fake in Node. */
export interface HistoryHost {
  history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
    back(): void;
  };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const KEY = 'kestovaDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && KEY in state) {
    const depth = (state as Record<string, unknown>)[KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * Keeps the browser history in step with the stack: each pushed screen adds a history entry
 * (its depth in the state), a pop in the app goes back one entry, and the browser's
 * back button pops the top screen (or closes the open dialog first, in which case the entry is
 * pushed again so the next back still belongs to that screen).
 *
 * `history.back()` is asynchronous; until its popstate has arrived further history writes are
 * queued so they land on the right entry.
 *
 * `addressOf` gives the browser address of a screen as it becomes the top one; null leaves the
 * address as it is (the one of the screen below).
 */
export function installHistorySync(
  nav: Navigator,
  host: HistoryHost,
  addressOf: (entry: StackEntry) => string | null = () => null,
): () => void {
  const { history } = host;
  let pendingBacks = 0;
  const queued: Array<() => void> = [];

  const write = (op: () => void) => {
    if (pendingBacks > 0) queued.push(op);
    else op();
  };
  const state = (depth: number) => ({ [KEY]: depth });
  const depthNow = () => Math.max(0, nav.stack.length - 1);
  // undefined keeps the document's address as it is.
  const address = (entry: StackEntry | undefined): string | undefined =>
    (entry ? addressOf(entry) : null) ?? undefined;

  history.replaceState(state(depthNow()), '', address(nav.top));

  const unsubscribe = nav.subscribe((event) => {
    switch (event.type) {
      case 'push': {
        const depth = depthNow();
        const url = address(event.entry);
        write(() => history.pushState(state(depth), '', url));
        break;
      }
      case 'pop':
        if (!event.fromSystem) {
          write(() => {
            pendingBacks++;
            history.back();
          });
        }
        break;
      case 'reset': {
        const url = address(event.entry);
        write(() => history.replaceState(state(0), '', url));
        break;
      }
      case 'address': {
        const depth = depthNow();
        const url = address(event.entry);
        write(() => history.replaceState(state(depth), '', url));
        break;
      }
    }
  });

  const onPopState = (event: { state: unknown }) => {
    if (pendingBacks > 0) {
      pendingBacks--;
      while (pendingBacks === 0 && queued.length > 0) queued.shift()!();
      return;
    }
    const target = depthOf(event.state);
    let current = depthNow();
    if (target >= current) {
      // Forward, or an entry left over from before a reset: stay where the app is.
      history.replaceState(state(current), '');
      return;
    }
    while (target < current) {
      const before = nav.stack.length;
      const handled = nav.handleSystemBack();
      if (!handled) return;
      if (nav.stack.length === before) {
        // A dialog or the page itself handled the back: give the screen its entry back.
        history.pushState(state(current), '', address(nav.top));
        return;
      }
      current = depthNow();
    }
  };

  host.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    host.removeEventListener('popstate', onPopState);
  };
}
