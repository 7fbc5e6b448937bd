import { useRef } from 'react';

const HOLD_MS = 500;

/**
 * A press held for half a second, or the context menu (which keyboards open
 * with the menu key or Shift+F10). The click that ends a long press is swallowed.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  return {
    onPointerDown: () => {
      fired.current = false;
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, HOLD_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      cancel();
      if (!fired.current) onLongPress();
      fired.current = true;
    },
    /** Wraps a click handler so it does not run after a long press. */
    clickUnlessHeld: (onClick: () => void) => () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onClick();
    },
  };
}
