/**
 * Durations in this app are numbers of milliseconds. They may carry a fraction, which counts
 * down to whole microseconds (1.5 is 1 500 µs); operations that need whole milliseconds say so.
 */
export type Millis = number;

/** Whole milliseconds of a duration: the fraction is cut off, toward zero. */
export function wholeMillis(duration: Millis): number {
  return Math.trunc(duration) || 0;
}

/** Whole seconds of a duration, toward zero. */
export function wholeSeconds(duration: Millis): number {
  return Math.trunc(duration / 1000) || 0;
}

/**
 * A duration as hours:minutes:seconds with six fractional digits: 5.12 s is "0:00:05.120000",
 * 67 s is "0:01:07.000000"; hours are not padded and may exceed 24. The text up to the point is
 * the H:MM:SS form that the recorder shows.
 */
export function durationText(duration: Millis): string {
  const micros = Math.round(duration * 1000);
  const sign = micros < 0 ? "-" : "";
  const total = Math.abs(micros);
  const hours = Math.floor(total / 3_600_000_000);
  const minutes = Math.floor(total / 60_000_000) % 60;
  const seconds = Math.floor(total / 1_000_000) % 60;
  const fraction = total % 1_000_000;
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, "0")}`;
}

/** Rounds to the nearest integer with halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}
