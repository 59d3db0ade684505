import { inject, onBeforeUnmount, watch } from 'vue';

import { Nav } from './index';
import { ROUTE_SCOPE } from './use_controller';

/**
 * Puts a dialog, sheet, viewer or gallery on the navigator's overlay stack while `isOpen()` is
 * true, over the screen the component belongs to: the system back then calls `close` (which
 * must make `isOpen()` false) instead of leaving the screen. Leaves the stack when it closes or
 * the component goes away.
 */
export function useOverlay(isOpen: () => boolean, close: () => void): void {
  const owner = inject(ROUTE_SCOPE, null);
  let remove: (() => void) | null = null;
  const forget = () => {
    remove?.();
    remove = null;
  };
  watch(
    isOpen,
    (open) => {
      if (open && remove === null) remove = Nav.openOverlay(close, owner ?? undefined);
      else if (!open) forget();
    },
    { immediate: true },
  );
  onBeforeUnmount(forget);
}
