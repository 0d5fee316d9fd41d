import {
  tusFingerprint,
  type TusClient,
  type TusClientFactory,
  type TusClientOptions,
} from "./tus";

/**
 * A tus client factory whose real clients come from `load`, called when the first upload starts:
 * the tus library is fetched then rather than with the page. A pause while it is still loading
 * ends that upload as a pause does (no callback, no error), and it never starts.
 */
export function lazyTusClientFactory(load: () => Promise<TusClientFactory>): TusClientFactory {
  let factory: Promise<TusClientFactory> | undefined;
  const loaded = () => {
    factory ??= load();
    // A failed load (the network was down) is tried again by the next upload.
    factory.catch(() => (factory = undefined));
    return factory;
  };
  return (options) => new LazyTusClient(options, loaded);
}

class LazyTusClient implements TusClient {
  readonly fingerprint: string;
  private client: Promise<TusClient> | undefined;
  /** The real client once it is made. */
  private made: TusClient | undefined;
  /** Counts uploads and pauses: an upload whose number is no longer current was paused. */
  private attempt = 0;

  constructor(
    private readonly options: TusClientOptions,
    private readonly load: () => Promise<TusClientFactory>,
  ) {
    this.fingerprint = tusFingerprint(options.file.path);
  }

  async upload(onComplete: () => void, onProgress: (percent: number) => void): Promise<void> {
    const attempt = ++this.attempt;
    this.client ??= this.load().then((factory) => (this.made = factory(this.options)));
    this.client.catch(() => (this.client = undefined));
    const client = await this.client;
    if (attempt !== this.attempt) return;
    await client.upload(onComplete, onProgress);
  }

  /** Pauses the upload; one still waiting for the library is simply never started. */
  async pause(): Promise<void> {
    this.attempt++;
    await this.made?.pause();
  }
}
