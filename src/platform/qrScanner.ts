/** One code found in a camera frame. `rawValue` is its text; undefined for a code that has none. */
export interface DetectedCode {
  readonly rawValue: string | undefined;
}

/** Finds codes in what a video element shows right now. */
export interface QrDetector {
  /** The codes of the current frame, most prominent first; none when the frame has no picture. */
  detect(frame: HTMLVideoElement): Promise<DetectedCode[]>;
}

/** The camera and the code reader behind the QR code dialog. */
export interface QrScanner {
  /** The back camera's picture; rejects when there is no camera or it may not be used. */
  openCamera(): Promise<MediaStream>;
  createDetector(): QrDetector;
}

/**
 * What a detection yields: the text of its first code, when that code has one. Later codes of
 * the same detection do not count, even when the first has no text.
 */
export function firstRawText(codes: readonly DetectedCode[]): string | undefined {
  return codes[0]?.rawValue ?? undefined;
}
