import type { AppLifecycle } from "../lifecycle";

/** A page that becomes visible again has come back to the foreground. */
export const browserLifecycle: AppLifecycle = {
  onResumed(listener) {
    const onVisibility = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  },
};
