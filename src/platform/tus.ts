import type { LocalFile } from "./localFile";

/** The largest chunk one PATCH request carries. */
export const TUS_CHUNK_SIZE = 512 * 1024;

/**
 * How long one tus request (POST, HEAD, PATCH) may go without an answer, and without sending any
 * of its body, before it is aborted as timed out.
 */
export const TUS_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The pauses before the client tries again, within one upload, after a failure that may pass
 * (no network, a time-out, a 5xx, 408, 429, or an offset the server disagrees with); each try
 * first asks the server's offset. After the last one the upload fails.
 */
export const TUS_RETRY_DELAYS_MS: readonly number[] = [1000, 4000];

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
 * What made an upload fail: the network (no connection, refused, reset, cut), a request that got
 * no answer in time, an HTTP status outside the protocol, the phone's own side (the file, or
 * the stored upload record), or an upload URL on another origin than the endpoint's, which is
 * never followed (the file would go to whoever the server named).
 */
export type TusFailureKind = "network" | "timeout" | "http" | "file" | "foreignHost";

/** Every failure a tus client ends an upload with: its kind and, for "http", the status. */
export class TusError extends Error {
  override name = "TusError";
  constructor(
    readonly kind: TusFailureKind,
    message: string,
    options?: { cause?: unknown; status?: number },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.status = options?.status;
  }

  /** The HTTP status the server answered with, for kind "http". */
  readonly status: number | undefined;
}

/**
 * The server answered outside the tus protocol: an unexpected status, or a missing header. The
 * text ends with the status in parentheses, e.g. "tus: unexpected response while uploading chunk
 * (404)"; `status` holds it.
 */
export class TusProtocolError extends TusError {
  override name = "TusProtocolError";
  declare readonly status: number;
  constructor(message: string, status: number) {
    super("http", `${message} (${status})`, { status });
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
