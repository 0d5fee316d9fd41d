import { useSyncExternalStore } from "react";

/**
 * How much of the layout viewport the visual viewport must lose before it counts as the
 * on-screen keyboard rather than a browser bar sliding in.
 */
export const KEYBOARD_MIN_PX = 150;

/**
 * Whether the keyboard covers the page: the visual viewport, scaled back out of any pinch zoom,
 * is more than `minPx` (150 px unless given) shorter than the layout viewport.
 */
export function keyboardCovers(
  layoutHeight: number,
  visualHeight: number,
  scale: number,
  minPx = KEYBOARD_MIN_PX,
): boolean {
  return layoutHeight - visualHeight * scale > minPx;
}

function keyboardVisible(minPx: number): boolean {
  const viewport = window.visualViewport;
  if (viewport === null) return false;
  return keyboardCovers(window.innerHeight, viewport.height, viewport.scale, minPx);
}

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener("resize", onChange);
  window.addEventListener("resize", onChange);
  return () => {
    viewport?.removeEventListener("resize", onChange);
    window.removeEventListener("resize", onChange);
  };
}

/**
 * Whether the on-screen keyboard is up: Chrome on Android shrinks the visual viewport, not the
 * layout viewport, while it is shown. `minPx` is how much it must take (see `keyboardCovers`).
 */
export function useKeyboardVisible(minPx = KEYBOARD_MIN_PX): boolean {
  return useSyncExternalStore(
    subscribe,
    () => keyboardVisible(minPx),
    () => false,
  );
}
