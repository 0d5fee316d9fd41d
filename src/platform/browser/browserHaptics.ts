import type { Haptics } from "../haptics";

/** `navigator.vibrate`, where the device has it (not on iOS, not on most desktops). */
export const browserHaptics: Haptics = {
  vibrate(pattern) {
    if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
    try {
      navigator.vibrate(typeof pattern === "number" ? pattern : [...pattern]);
    } catch {
      // Refused (no user gesture yet): the feedback is a nicety.
    }
  },
};
