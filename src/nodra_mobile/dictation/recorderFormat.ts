import { wholeMillis, type Millis } from "../components/duration";
import type { PlaybackRate } from "./RecorderProvider";

/** A duration as "mm:ss": minutes within the hour and seconds; hours are dropped. */
export function formatDuration(duration: Millis): string {
  const seconds = Math.floor(wholeMillis(duration) / 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** A position as a fraction of the total (where the waveform marks it): clamped, 0 for a total under 1 ms. */
export function sliderValue(position: Millis, total: Millis): number {
  const whole = wholeMillis(total);
  if (whole < 1) return 0;
  return Math.min(1, Math.max(0, wholeMillis(position) / whole));
}

/** The speed as the button shows it, with the Slovenian decimal comma. */
export function rateLabel(rate: PlaybackRate): string {
  return `${String(rate).replace(".", ",")}×`;
}
