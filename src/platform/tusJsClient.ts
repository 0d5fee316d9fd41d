import {
  DetailedError,
  Upload,
  type FileReader,
  type FileSource,
  type HttpStack,
  type PreviousUpload,
  type UrlStorage,
} from "tus-js-client";
import { baseName, type LocalFile } from "./localFile";
import {
  TUS_CHUNK_SIZE,
  TusProtocolError,
  tusFingerprint,
  type TusClient,
  type TusClientFactory,
  type TusClientOptions,
  type TusUrlStore,
} from "./tus";

/**
 * Makes tus clients over `tus-js-client`. Its package resolves to its browser build (XHR, Blobs)
 * in the app and to its Node build (node:https, Buffers) under Node; `httpStack` replaces the
 * default HTTP client, e.g. with one that trusts a test server's certificate.
 */
export function tusJsClientFactory(options: { httpStack?: HttpStack } = {}): TusClientFactory {
  return (clientOptions) => new TusJsClient(clientOptions, options.httpStack);
}

/** The tus client of the app: tus-js-client with the platform's own HTTP client. */
export const createTusClient: TusClientFactory = tusJsClientFactory();

class TusJsClient implements TusClient {
  readonly fingerprint: string;
  private current: Upload | undefined;
  private paused = false;
  private settle: (() => void) | undefined;

  constructor(
    private readonly options: TusClientOptions,
    private readonly httpStack: HttpStack | undefined,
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
        // No retries of its own: a failure goes straight to the caller, whose rule decides what
        // happens to the task; trying again is handing the file in again, which resumes from
        // the stored URL.
        retryDelays: null,
        storeFingerprintForResuming: true,
        removeFingerprintOnSuccess: true,
        fingerprint: () => Promise.resolve(this.fingerprint),
        urlStorage: new StoreUrlStorage(store),
        fileReader: localFileReader,
        ...(this.httpStack === undefined ? {} : { httpStack: this.httpStack }),
        onChunkComplete: (_chunk, accepted, total) => onProgress((accepted / total) * 100),
        onSuccess: () => {
          try {
            onComplete();
          } finally {
            resolve();
          }
        },
        onError: (error) => reject(describeFailure(error)),
      });
      this.current = upload;
      // Resuming from the store is the caller's part in tus-js-client: look the URL up first.
      upload.findPreviousUploads().then(
        (previous) => {
          if (this.paused) return;
          if (previous.length > 0) upload.resumeFromPreviousUpload(previous[0]);
          upload.start();
        },
        (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  async pause(): Promise<void> {
    this.paused = true;
    const upload = this.current;
    this.current = undefined;
    await upload?.abort(false);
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

/** Reads our `LocalFile`s for tus-js-client, one chunk at a time. */
const localFileReader: FileReader = {
  async openFile(input: unknown): Promise<FileSource> {
    const source = await (input as LocalFile).open();
    return {
      size: source.size,
      async slice(start, end) {
        const value = await source.slice(start, end);
        // tus-js-client reads a slice's length from `size`, which a Blob has and bytes have not;
        // its Node HTTP client sends that as the Content-Length.
        if (value instanceof Uint8Array) Object.assign(value, { size: value.length });
        return { value, done: end >= source.size };
      },
      close: () => source.close(),
    };
  },
};

/**
 * The error an upload ends with. A response outside the protocol becomes a `TusProtocolError`
 * naming the status; tus-js-client's own text also carries the request's URL and the server's
 * answer, which the task's error field has no use for.
 */
function describeFailure(error: Error): Error {
  const text = error.message.split(", originated from request")[0];
  if (error instanceof DetailedError) {
    const response = error.originalResponse;
    if (response !== null) return new TusProtocolError(text, response.getStatus());
    return new Error(text, { cause: error.causingError ?? error });
  }
  return error;
}
