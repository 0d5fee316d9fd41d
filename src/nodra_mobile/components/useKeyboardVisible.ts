import { useSyncExternalStore } from "react";

/**
 * How much of the layout viewport the visual viewport must lose before it counts as the
 * on-screen keyboard rather than a browser bar sliding in.
 */
const KEYBOARD_MIN_PX = 150;

/**
 * Whether the keyboard covers the page: the visual viewport, scaled back out of any pinch zoom,
 * is more than 150 px shorter than the layout viewport.
 */
export function keyboardCovers(layoutHeight: number, visualHeight: number, scale: number): boolean {
  return layoutHeight - visualHeight * scale > KEYBOARD_MIN_PX;
}

function keyboardVisible(): boolean {
  const viewport = window.visualViewport;
  if (viewport === null) return false;
  return keyboardCovers(window.innerHeight, viewport.height, viewport.scale);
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
 * layout viewport, while it is shown.
 */
export function useKeyboardVisible(): boolean {
  return useSyncExternalStore(subscribe, keyboardVisible, () => false);
}
