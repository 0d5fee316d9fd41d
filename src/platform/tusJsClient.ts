import {
  DefaultHttpStack,
  DetailedError,
  Upload,
  type FileReader,
  type FileSource,
  type HttpRequest,
  type HttpResponse,
  type HttpStack,
  type PreviousUpload,
  type UrlStorage,
} from "tus-js-client";
import { baseName, type LocalFile, type LocalFileSource } from "./localFile";
import {
  TUS_CHUNK_SIZE,
  TUS_REQUEST_TIMEOUT_MS,
  TUS_RETRY_DELAYS_MS,
  TusError,
  TusProtocolError,
  tusFingerprint,
  type TusClient,
  type TusClientFactory,
  type TusClientOptions,
  type TusUrlStore,
} from "./tus";

export interface TusJsClientSettings {
  /** Replaces the platform's HTTP client, e.g. with one that trusts a test server's certificate. */
  httpStack?: HttpStack;
  /** The bound of each request without an answer or progress; default `TUS_REQUEST_TIMEOUT_MS`. */
  requestTimeoutMs?: number;
  /** The pauses between tries within one upload; default `TUS_RETRY_DELAYS_MS`. */
  retryDelaysMs?: readonly number[];
}

/**
 * Makes tus clients over `tus-js-client`. Its package resolves to its browser build (XHR, Blobs)
 * in the app and to its Node build (node:https, Buffers) under Node. Every request goes through
 * `BoundedHttpStack`, so that none waits for ever and each failure carries its kind.
 */
export function tusJsClientFactory(settings: TusJsClientSettings = {}): TusClientFactory {
  return (clientOptions) =>
    new TusJsClient(
      clientOptions,
      new BoundedHttpStack(
        settings.httpStack ?? new DefaultHttpStack({}),
        settings.requestTimeoutMs ?? TUS_REQUEST_TIMEOUT_MS,
        clientOptions.endpoint,
      ),
      settings.retryDelaysMs ?? TUS_RETRY_DELAYS_MS,
    );
}

/** The tus client of the app: tus-js-client with the platform's own HTTP client. */
export const createTusClient: TusClientFactory = tusJsClientFactory();

class TusJsClient implements TusClient {
  readonly fingerprint: string;
  private current: Upload | undefined;
  private paused = false;
  private settle: (() => void) | undefined;
  /**
   * Lets go of the file the current upload opened. tus-js-client closes it only on success; an
   * upload that fails or is paused would otherwise leave the file open until it is collected.
   */
  private closeFile: () => void = () => {};

  constructor(
    private readonly options: TusClientOptions,
    private readonly httpStack: BoundedHttpStack,
    private readonly retryDelaysMs: readonly number[],
  ) {
    this.fingerprint = tusFingerprint(options.file.path);
  }

  upload(onComplete: () => void, onProgress: (percent: number) => void): Promise<void> {
    const { endpoint, file, store } = this.options;
    const metadata = { ...this.options.metadata };
    metadata.filename ??= baseName(file.path);
    this.paused = false;
    return new Promise<void>((resolve, reject) => {
      this.settle = resolve;
      const upload = new Upload(file as unknown as Blob, {
        endpoint,
        metadata,
        chunkSize: TUS_CHUNK_SIZE,
        // A failure that may pass is tried again a few times; each try asks the server's offset
        // first (HEAD) and goes on from there. Anything else goes straight to the caller.
        retryDelays: [...this.retryDelaysMs],
        onShouldRetry: (error) => worthRetrying(classify(error)),
        storeFingerprintForResuming: true,
        removeFingerprintOnSuccess: true,
        fingerprint: () => Promise.resolve(this.fingerprint),
        urlStorage: new StoreUrlStorage(store),
        fileReader: localFileReader((source) => {
          this.httpStack.fileLength = source.size;
          this.closeFile = () => source.close();
        }),
        httpStack: this.httpStack,
        onChunkComplete: (_chunk, accepted, total) => onProgress((accepted / total) * 100),
        onSuccess: () => {
          try {
            onComplete();
          } finally {
            resolve();
          }
        },
        onError: (error) => {
          this.closeFile();
          reject(classify(error));
        },
      });
      this.current = upload;
      // Resuming from the store is the caller's part in tus-js-client: look the URL up first.
      upload.findPreviousUploads().then(
        (previous) => {
          if (this.paused) return;
          if (previous.length > 0) upload.resumeFromPreviousUpload(previous[0]);
          upload.start();
        },
        (error: unknown) =>
          reject(
            new TusError("file", `tus: the stored upload URL cannot be read`, { cause: error }),
          ),
      );
    });
  }

  async pause(): Promise<void> {
    this.paused = true;
    const upload = this.current;
    this.current = undefined;
    await upload?.abort(false);
    this.closeFile();
    this.settle?.();
  }
}

/** tus-js-client's URL storage over ours; the fingerprint is the storage key. */
class StoreUrlStorage implements UrlStorage {
  constructor(private readonly store: TusUrlStore) {}

  async findAllUploads(): Promise<PreviousUpload[]> {
    // Only lookups by fingerprint are used; the store cannot list its entries.
    return Promise.resolve([]);
  }

  async findUploadsByFingerprint(fingerprint: string): Promise<PreviousUpload[]> {
    const url = await this.store.get(fingerprint);
    if (url === undefined) return [];
    return [
      {
        size: null,
        metadata: {},
        creationTime: "",
        urlStorageKey: fingerprint,
        uploadUrl: url.toString(),
        parallelUploadUrls: null,
      },
    ];
  }

  removeUpload(urlStorageKey: string): Promise<void> {
    return this.store.remove(urlStorageKey);
  }

  async addUpload(fingerprint: string, upload: PreviousUpload): Promise<string> {
    if (upload.uploadUrl !== null) await this.store.set(fingerprint, new URL(upload.uploadUrl));
    return fingerprint;
  }
}

/**
 * Reads our `LocalFile`s for tus-js-client, one chunk at a time; a failure is of kind "file".
 * `onOpen` hears of the opened file (its length among it) before any request is made.
 */
const localFileReader = (onOpen: (source: LocalFileSource) => void): FileReader => ({
  async openFile(input: unknown): Promise<FileSource> {
    const source = await (input as LocalFile).open().catch((error: unknown) => {
      throw fileError("tus: cannot open the file", error);
    });
    onOpen(source);
    return {
      size: source.size,
      async slice(start, end) {
        const value = await source.slice(start, end).catch((error: unknown) => {
          throw fileError(`tus: cannot read the file at ${start}`, error);
        });
        // tus-js-client reads a slice's length from `size`, which a Blob has and bytes have not;
        // its Node HTTP client sends that as the Content-Length.
        if (value instanceof Uint8Array) Object.assign(value, { size: value.length });
        return { value, done: end >= source.size };
      },
      close: () => source.close(),
    };
  },
});

function fileError(text: string, cause: unknown): TusError {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new TusError("file", `${text}: ${reason}`, { cause });
}

/**
 * The error an upload ends with, as a `TusError`: a response outside the protocol becomes a
 * `TusProtocolError` with its status; a failed request takes the kind of its cause, which
 * `BoundedHttpStack` and the file reader gave it. tus-js-client's own text also carries the
 * request's URL and the server's answer, which the task's error field has no use for.
 */
function classify(error: Error): TusError {
  const text = error.message.split(", originated from request")[0];
  if (error instanceof DetailedError) {
    const response = error.originalResponse;
    if (response !== null) return new TusProtocolError(text, response.getStatus());
    const cause = error.causingError;
    if (cause instanceof TusError && cause.kind === "http" && cause.status !== undefined) {
      return new TusProtocolError(text.split(", caused by")[0], cause.status);
    }
    if (cause instanceof TusError) return new TusError(cause.kind, text, { cause });
    return new TusError("network", text, { cause: cause ?? error });
  }
  if (error instanceof TusError) return error;
  // tus-js-client's own checks before any request: the file or its size.
  return new TusError("file", text, { cause: error });
}

/**
 * Whether a failure is worth another try within the same upload: a network failure, a time-out,
 * 408, 423 (locked), 429, a 5xx, or 409 (the server holds another offset; the try asks for it).
 */
function worthRetrying(error: TusError): boolean {
  if (error.kind === "network" || error.kind === "timeout") return true;
  if (error.kind !== "http" || error.status === undefined) return false;
  return [408, 409, 423, 429].includes(error.status) || error.status >= 500;
}

/**
 * The HTTP client under tus-js-client with a bound on every request: one that neither answers nor
 * sends any of its body within `timeoutMs` is aborted and fails with kind "timeout", and one that
 * fails on the way fails with kind "network". A HEAD (asking the offset to resume from) answered
 * with anything but success, 404, 410 or 423 fails as that status: tus-js-client would otherwise
 * give the partial upload up and start anew, where the failure may pass and the partial stays
 * good. A HEAD that reports another length than `fileLength` is answered as 404: that upload is
 * of another file under the same path, so it is forgotten and the file uploaded anew.
 *
 * Uploads stay on the endpoint's origin: a creation answered with a `Location` on another origin,
 * and any request to another origin (a stored URL from such an answer), fail with kind
 * "foreignHost" before anything of the file is sent.
 */
export class BoundedHttpStack implements HttpStack {
  /** The length of the file being uploaded, once it is open. */
  fileLength: number | undefined;
  private readonly origin: string | undefined;

  constructor(
    private readonly inner: HttpStack,
    private readonly timeoutMs: number,
    /** The upload endpoint, whose origin every request keeps; none: any origin (tests only). */
    endpoint?: string,
  ) {
    this.origin = endpoint === undefined ? undefined : new URL(endpoint).origin;
  }

  createRequest(method: string, url: string): HttpRequest {
    const origin = this.origin;
    return new BoundedRequest(
      this.inner.createRequest(method, url),
      this.timeoutMs,
      () => this.fileLength,
      origin === undefined ? () => true : (target) => sameOrigin(target, origin),
    );
  }

  getName(): string {
    return `${this.inner.getName()}, bounded`;
  }
}

const RESUMABLE_HEAD = (status: number) =>
  (status >= 200 && status < 300) || status === 404 || status === 410 || status === 423;

class BoundedRequest implements HttpRequest {
  private onProgress: (bytesSent: number) => void = () => {};
  /** Stops the clock of the request being sent. */
  private stopClock: () => void = () => {};

  constructor(
    private readonly inner: HttpRequest,
    private readonly timeoutMs: number,
    private readonly fileLength: () => number | undefined,
    /** Whether a URL (absolute, or relative to this request's) is on the endpoint's origin. */
    private readonly onHost: (url: string) => boolean,
  ) {}

  getMethod(): string {
    return this.inner.getMethod();
  }

  getURL(): string {
    return this.inner.getURL();
  }

  setHeader(header: string, value: string): void {
    this.inner.setHeader(header, value);
  }

  getHeader(header: string): string | undefined {
    return this.inner.getHeader(header);
  }

  setProgressHandler(handler: (bytesSent: number) => void): void {
    this.onProgress = handler;
  }

  send(body: unknown): Promise<HttpResponse> {
    const method = this.getMethod();
    if (!this.onHost(this.getURL())) {
      return Promise.reject(
        new TusError("foreignHost", `tus: refused to send ${method} to another host`),
      );
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let over = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = () => {
        over = true;
        clearTimeout(timer);
      };
      this.stopClock = end;
      // The bound runs from the start and again from every bit of the body sent, so a slow but
      // moving upload is never cut; only silence is.
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (over) return;
          end();
          void this.inner.abort().catch(() => {});
          reject(
            new TusError("timeout", `no answer to ${method} within ${this.timeoutMs / 1000} s`),
          );
        }, this.timeoutMs);
      };
      this.inner.setProgressHandler((sent) => {
        if (over) return;
        arm();
        this.onProgress(sent);
      });
      arm();
      this.inner.send(body).then(
        (response) => {
          if (over) return;
          end();
          const status = response.getStatus();
          const location = response.getHeader("Location");
          if (method === "POST" && location !== undefined && !this.onHost(location)) {
            reject(
              new TusError(
                "foreignHost",
                "tus: the upload URL the server named is on another host",
              ),
            );
          } else if (method === "HEAD" && !RESUMABLE_HEAD(status)) {
            reject(
              new TusProtocolError("tus: unexpected response while asking the offset", status),
            );
          } else if (method === "HEAD" && this.isOtherFile(response)) {
            resolve(answeredGone(response));
          } else {
            resolve(response);
          }
        },
        (error: unknown) => {
          if (over) return;
          end();
          const reason = error instanceof Error ? error.message : String(error);
          reject(new TusError("network", `${method} failed: ${reason}`, { cause: error }));
        },
      );
    });
  }

  abort(): Promise<void> {
    // Aborted by its upload (a pause): what the request does from now on is nobody's concern.
    this.stopClock();
    return this.inner.abort();
  }

  getUnderlyingObject(): unknown {
    return this.inner.getUnderlyingObject();
  }

  /** Whether a successful HEAD describes an upload of another length than the file's. */
  private isOtherFile(response: HttpResponse): boolean {
    const status = response.getStatus();
    if (status < 200 || status >= 300) return false;
    const declared = Number.parseInt(response.getHeader("Upload-Length") ?? "", 10);
    const length = this.fileLength();
    return length !== undefined && !Number.isNaN(declared) && declared !== length;
  }
}

/** Whether `url`, taken relative to the endpoint's origin, stays on that origin. */
function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url, origin).origin === origin;
  } catch {
    return false;
  }
}

/** The response as if the server no longer had the upload. */
function answeredGone(response: HttpResponse): HttpResponse {
  return {
    getStatus: () => 404,
    getHeader: (header) => response.getHeader(header),
    getBody: () => response.getBody(),
    getUnderlyingObject: () => response.getUnderlyingObject() as unknown,
  };
}
