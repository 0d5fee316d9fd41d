/** Short vibrations as feedback; silently nothing where the device cannot vibrate. */
export interface Haptics {
  /** A pulse of `pattern` ms, or alternating vibration and pause lengths. */
  vibrate(pattern: number | readonly number[]): void;
}

export const noHaptics: Haptics = { vibrate() {} };
