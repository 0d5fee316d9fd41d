import type { LocalFile } from "./localFile";

/** The largest chunk one PATCH request carries. */
export const TUS_CHUNK_SIZE = 512 * 1024;

/**
 * Where a tus client keeps the upload URL of a file between attempts, keyed by the file's
 * fingerprint. `get` answers undefined when no URL is stored.
 */
export interface TusUrlStore {
  get(fingerprint: string): Promise<URL | undefined>;
  set(fingerprint: string, url: URL): Promise<void>;
  remove(fingerprint: string): Promise<void>;
}

/** One tus 1.0.0 upload of one file. */
export interface TusClient {
  /** The key of the file in the URL store (see `tusFingerprint`). */
  readonly fingerprint: string;
  /**
   * Uploads the file: resumes at the server's offset when the store has a URL for the
   * fingerprint, else creates the upload and stores its URL. `onProgress` gets the percentage the
   * server has confirmed after each chunk; once the whole file is confirmed the URL is removed
   * from the store and `onComplete` is called. Resolves after `onComplete`, or when paused;
   * rejects when the upload fails, with a `TusProtocolError` when the server answered outside
   * the protocol.
   */
  upload(onComplete: () => void, onProgress: (percent: number) => void): Promise<void>;
  /**
   * Stops the upload without calling either callback and without an error. The request in
   * flight is aborted; the server keeps what it received, so a later upload resumes from there.
   */
  pause(): Promise<void>;
}

/** What a tus client is made from. */
export interface TusClientOptions {
  /** The creation endpoint, e.g. "https://host/upload/". */
  endpoint: string;
  file: LocalFile;
  /** Sent with the creation; "filename" (the file's base name) is added when absent. */
  metadata: Readonly<Record<string, string>>;
  store: TusUrlStore;
}

export type TusClientFactory = (options: TusClientOptions) => TusClient;

/**
 * The server answered outside the tus protocol: an unexpected status, or a missing header. The
 * text ends with the status in parentheses, e.g. "tus: unexpected response while uploading chunk
 * (404)".
 */
export class TusProtocolError extends Error {
  override name = "TusProtocolError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(`${message} (${status})`);
  }
}

/**
 * The key of a file in the URL store and in the uploader's records: its path with every run of
 * characters other than letters, digits and "_" replaced by one ".". Paths that differ only in
 * punctuation share a key: "/a/b-c.wav" and "/a/b.c.wav" both give ".a.b.c.wav".
 */
export function tusFingerprint(path: string): string {
  // Letters of any script count, so that "/tmp/č.wav" and "/tmp/š.wav" stay apart.
  return path.replace(/[^\p{L}\p{M}\p{Nd}_]+/gu, ".");
}
