import { useEffect } from "react";

/** The mark of the history entry that the home screen keeps above its own. */
const GUARD = "nodraHomeGuard";

/**
 * Holds the back gesture on the screen while it is shown: an entry is kept in the history above
 * the screen's own, and stepping back onto the screen's own entry steps forward again at once,
 * so back never leaves the app from here. The entry copies the router's state, so the router
 * sees the same location.
 */
export function useHoldBack(): void {
  useEffect(() => {
    const history = window.history;
    const guard = () => {
      const state: unknown = history.state;
      if (isGuard(state)) return;
      history.pushState({ ...(isObject(state) ? state : {}), [GUARD]: true }, "");
    };
    guard();
    window.addEventListener("popstate", guard);
    return () => window.removeEventListener("popstate", guard);
  }, []);
}

/**
 * While `unsaved()` holds, closing or reloading the page asks the browser to confirm first: a
 * dictation that exists only in memory would be gone with the page.
 */
export function useUnloadGuard(unsaved: () => boolean): void {
  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!unsaved()) return;
      event.preventDefault();
      // Older engines show the prompt only when a return value is set.
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => window.removeEventListener("beforeunload", onBeforeUnload);
  }, [unsaved]);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isGuard(state: unknown): boolean {
  return isObject(state) && state[GUARD] === true;
}
