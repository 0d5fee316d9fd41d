/** Small conversions of the uploader. */
export const FPSUtil = {
  /** A time as whole milliseconds since the Unix epoch, rounded toward minus infinity. */
  toTimestamp(time: Date): bigint {
    return BigInt(Math.floor(time.getTime()));
  },
};
