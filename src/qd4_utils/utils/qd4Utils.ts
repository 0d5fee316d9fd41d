/** The current time in whole seconds since the Unix epoch (the remainder is dropped). */
export function secondsFromEpoch(): number {
  return Math.floor(Date.now() / 1000);
}
