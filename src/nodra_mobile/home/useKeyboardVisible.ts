import { useSyncExternalStore } from "react";

/**
 * How much of the layout viewport the visual viewport must lose before it counts as the
 * on-screen keyboard rather than a browser bar sliding in.
 */
const KEYBOARD_MIN_PX = 150;

function keyboardVisible(): boolean {
  const viewport = window.visualViewport;
  if (viewport === null) return false;
  return window.innerHeight - viewport.height * viewport.scale > KEYBOARD_MIN_PX;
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
