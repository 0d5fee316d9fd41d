/** Small process-wide helpers. */
export class _Qd4Utils {
  /** The current time in whole seconds since the Unix epoch (the remainder is dropped). */
  secondsFromEpoch(): number {
    return Math.floor(Date.now() / 1000);
  }
}

export const qd4Utils = new _Qd4Utils();
