/**
 * Tap and long press on one element, from pointer events: holding still for `LONG_PRESS_MS`
 * is a long press, and the click that follows it is swallowed; moving the finger (a scroll)
 * cancels both. The browser's own long-press menu is suppressed.
 */
export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface PressHandlers {
  onPointerdown(event: PointerEvent): void;
  onPointermove(event: PointerEvent): void;
  onPointerup(): void;
  onPointercancel(): void;
  onClick(): void;
  onContextmenu(event: Event): void;
}

export function pressHandlers(onTap: () => void, onLongPress: () => void): PressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let startX = 0;
  let startY = 0;
  let longPressed = false;
  let moved = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerdown(event) {
      cancel();
      longPressed = false;
      moved = false;
      startX = event.clientX;
      startY = event.clientY;
      timer = setTimeout(() => {
        timer = null;
        longPressed = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointermove(event) {
      if (Math.hypot(event.clientX - startX, event.clientY - startY) > MOVE_TOLERANCE_PX) {
        moved = true;
        cancel();
      }
    },
    onPointerup: cancel,
    onPointercancel() {
      moved = true;
      cancel();
    },
    onClick() {
      if (longPressed || moved) {
        longPressed = false;
        moved = false;
        return;
      }
      onTap();
    },
    onContextmenu(event) {
      event.preventDefault();
    },
  };
}
