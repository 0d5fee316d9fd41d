import { BroadcastStreamController } from "../../qd4_utils/types/Stream";
import type { AudioPlayer, PlayerState } from "../audioPlayer";
import type { LocalFiles } from "../localFile";
import { sealedFileUrl } from "../sealedFileResponse";
import { asBytes } from "../sealedFileStore";
import { opfsLocalFiles } from "./opfsLocalFiles";

/** How long a load or a seek may take before it counts as failed. */
const MEDIA_TIMEOUT_MS = 10_000;

/**
 * Plays a file of the Origin Private File System in an `<audio>` element. While the service
 * worker controls the page, the element reads the file through the worker's "/sealed/" route,
 * which answers its range requests with the opened records they cover: the file is never in
 * memory whole, and seeking reads only around the new position.
 *
 * Without a controlling worker (the very first load, before the worker took the page over, or a
 * page without one) the file is opened whole into a blob and played through an object URL. That
 * is a fallback only: it holds the whole file in memory (about 115 MB for an hour).
 *
 * `files` opens what the app stored for that fallback (the sealing layer, in the app).
 *
 * Positions are reported on a timer of the given interval while playing (the element's own
 * `timeupdate` comes only every quarter second or so), and once after every seek.
 */
export class BrowserAudioPlayer implements AudioPlayer {
  private readonly positionController = new BroadcastStreamController<number>();
  private readonly stateController = new BroadcastStreamController<PlayerState>();
  readonly positions = this.positionController.stream;
  readonly states = this.stateController.stream;
  private readonly audio = new Audio();
  /** The fallback's object URL, revoked when the file is let go of. */
  private url: string | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private last: PlayerState = { playing: false, completed: false };
  private readonly detach: () => void;

  /** @param positionIntervalMs how often the position is reported while playing */
  constructor(
    private readonly positionIntervalMs = 200,
    private readonly files: LocalFiles = opfsLocalFiles,
  ) {
    this.audio.preload = "auto";
    const handlers: [string, () => void][] = [
      ["play", () => this.report({ playing: true, completed: false })],
      ["playing", () => this.startTimer()],
      ["pause", () => this.onPause()],
      ["ended", () => this.onPause()],
    ];
    for (const [type, handler] of handlers) this.audio.addEventListener(type, handler);
    this.detach = () => {
      for (const [type, handler] of handlers) this.audio.removeEventListener(type, handler);
    };
  }

  /** The element, for tests that look at what it plays. */
  get element(): HTMLAudioElement {
    return this.audio;
  }

  async setFile(path: string): Promise<number> {
    // The worker's route while a worker controls the page; else the fallback, whole in memory.
    const streamed = (navigator.serviceWorker?.controller ?? null) !== null;
    // The worker opens files without knowing what refers to them: the page's own open checks
    // first that the file is the one its reference keeps (else it rejects as damaged).
    if (streamed) (await this.files.file(path).open()).close();
    const blob = streamed ? undefined : await this.wholeFile(path);
    this.release();
    const src = blob === undefined ? sealedFileUrl(path) : URL.createObjectURL(blob);
    if (blob !== undefined) this.url = src;
    const loaded = this.waitFor("loadedmetadata");
    this.audio.src = src;
    await loaded;
    return this.audio.duration * 1000;
  }

  /** The fallback without a worker: the whole file opened into memory. */
  private async wholeFile(path: string): Promise<Blob> {
    const source = await this.files.file(path).open();
    try {
      const bytes = await asBytes(await source.slice(0, source.size));
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "audio/wav" });
    } finally {
      source.close();
    }
  }

  async seek(position: number): Promise<void> {
    const seeked = this.waitFor("seeked");
    this.audio.currentTime = position / 1000;
    await seeked;
    this.positionController.add(this.audio.currentTime * 1000);
  }

  setRate(rate: number): Promise<void> {
    // Loading a file resets `playbackRate` to the default one, so both are set.
    this.audio.preservesPitch = true;
    this.audio.defaultPlaybackRate = rate;
    this.audio.playbackRate = rate;
    return Promise.resolve();
  }

  async play(): Promise<void> {
    await this.audio.play();
  }

  pause(): Promise<void> {
    this.audio.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.audio.pause();
    this.release();
    this.report({ playing: false, completed: false });
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.audio.pause();
    this.release();
    this.detach();
    this.positionController.close();
    this.stateController.close();
    return Promise.resolve();
  }

  private onPause(): void {
    this.stopTimer();
    if (this.audio.ended) this.positionController.add(this.audio.duration * 1000);
    this.report({ playing: false, completed: this.audio.ended });
  }

  private report(state: PlayerState): void {
    if (state.playing === this.last.playing && state.completed === this.last.completed) return;
    this.last = state;
    this.stateController.add(state);
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(
      () => this.positionController.add(this.audio.currentTime * 1000),
      this.positionIntervalMs,
    );
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Lets go of the current file's URL (the file itself stays). */
  private release(): void {
    this.stopTimer();
    if (!this.audio.hasAttribute("src")) return;
    this.audio.removeAttribute("src");
    this.audio.load();
    if (this.url !== undefined) URL.revokeObjectURL(this.url);
    this.url = undefined;
  }

  /** Resolves at the element's next `type` event; rejects on a media error or a time-out. */
  private waitFor(type: "loadedmetadata" | "seeked"): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const cleanup = (): void => {
        clearTimeout(timer);
        this.audio.removeEventListener(type, onDone);
        this.audio.removeEventListener("error", onError);
      };
      const onDone = (): void => {
        cleanup();
        resolve();
      };
      const onError = (): void => {
        cleanup();
        reject(new Error(`cannot play the file: ${this.audio.error?.message || "media error"}`));
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`the player did not answer (${type})`));
      }, MEDIA_TIMEOUT_MS);
      this.audio.addEventListener(type, onDone);
      this.audio.addEventListener("error", onError);
    });
  }
}
