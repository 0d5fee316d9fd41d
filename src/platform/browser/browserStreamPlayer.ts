/*
 * Keeps one audio element between `open` and `close` and turns its events into a playback state, a
 * stream of positions and a callback at the end of the audio. `open` has to come first: starting,
 * pausing, resuming and seeking throw while there is no element. Callers count in milliseconds and
 * the element in seconds, so `seek` divides by 1000 and `report` multiplies. The state follows the
 * methods, except at the end of the audio, where the element's own event sets it to stopped.
 */
import { BroadcastStreamController } from "../../qd4_utils/types/Stream";
import type { StreamPlayer, StreamPlayerState } from "../streamPlayer";

/**
 * Plays a URL through an `<audio>` element. Without a progress interval the position is reported
 * at the element's own `timeupdate` events (a few times a second); with one, on a timer.
 */
export class BrowserStreamPlayer implements StreamPlayer {
  private readonly controller = new BroadcastStreamController<number>();
  readonly progress = this.controller.stream;
  private audio: HTMLAudioElement | undefined;
  private opened = false;
  private current: StreamPlayerState = "stopped";
  private intervalMs = 0;
  private rate = 1;
  private timer: ReturnType<typeof setInterval> | undefined;
  private finished: (() => void) | undefined;
  private readonly detachers: (() => void)[] = [];

  get isOpen(): boolean {
    return this.opened;
  }

  get state(): StreamPlayerState {
    return this.current;
  }

  /** The element, for tests that look at what it plays. */
  get element(): HTMLAudioElement | undefined {
    return this.audio;
  }

  open(): Promise<void> {
    if (this.audio === undefined) {
      const audio = new Audio();
      audio.preload = "auto";
      this.audio = audio;
      this.on(audio, "timeupdate", () => {
        if (this.intervalMs === 0 && this.current === "playing") this.report();
      });
      // Fires after a start, a resume and a stall for data alike, so `startPlayer` and `resume`
      // need not start the timer themselves.
      this.on(audio, "playing", () => this.startTimer());
      this.on(audio, "ended", () => {
        this.stopTimer();
        this.report();
        // Set before the callback runs, so a callback that starts the next URL does not have its
        // state overwritten afterwards.
        this.current = "stopped";
        this.finished?.();
      });
    }
    this.opened = true;
    return Promise.resolve();
  }

  setProgressInterval(ms: number): void {
    this.intervalMs = ms;
    // An interval of 0 ends a running timer here and leaves the reports to `timeupdate`.
    if (this.current === "playing") this.startTimer();
  }

  async startPlayer(url: string, whenFinished: () => void): Promise<void> {
    const audio = this.requireAudio();
    this.finished = whenFinished;
    audio.src = url;
    // Has to follow the new `src`: loading a source puts the element's rate back to its default.
    audio.playbackRate = this.rate;
    try {
      await audio.play();
    } catch (error) {
      this.current = "stopped";
      const mediaError = audio.error?.message;
      throw new Error(`cannot play ${url}: ${mediaError || (error as Error).message}`);
    }
    this.current = "playing";
  }

  pause(): Promise<void> {
    this.requireAudio().pause();
    this.stopTimer();
    this.current = "paused";
    return Promise.resolve();
  }

  async resume(): Promise<void> {
    await this.requireAudio().play();
    this.current = "playing";
  }

  async seek(ms: number): Promise<void> {
    const audio = this.requireAudio();
    if (this.current === "stopped") return;
    // The length is known only once the element has read the file's header.
    if (audio.readyState < HTMLMediaElement.HAVE_METADATA) {
      await new Promise<void>((resolve) =>
        audio.addEventListener("loadedmetadata", () => resolve(), { once: true }),
      );
    }
    // The duration is NaN or infinite when the length is unknown or endless; then only the lower
    // bound holds.
    const end = Number.isFinite(audio.duration) ? audio.duration : Infinity;
    // With 3.2 s of audio, 5000 ms lands on 3.2 and -500 ms on 0.
    audio.currentTime = Math.min(end, Math.max(0, ms / 1000));
    this.report();
  }

  setRate(rate: number): void {
    // Kept so that a rate chosen before `open` applies from the next `startPlayer`.
    this.rate = rate;
    if (this.audio !== undefined) this.audio.playbackRate = rate;
  }

  stop(): Promise<void> {
    const audio = this.audio;
    this.stopTimer();
    if (audio !== undefined) {
      audio.pause();
      // Without a source, `load` resets the element and drops the media, which pausing alone would
      // keep. No "ended" event comes of this, so the finish callback is not called.
      audio.removeAttribute("src");
      audio.load();
    }
    this.current = "stopped";
    return Promise.resolve();
  }

  async close(): Promise<void> {
    await this.stop();
    // `splice` empties the list as it is walked, so no handler is detached twice.
    for (const detach of this.detachers.splice(0)) detach();
    this.audio = undefined;
    this.opened = false;
    this.controller.close();
  }

  private requireAudio(): HTMLAudioElement {
    if (this.audio === undefined) throw new Error("the player is not open");
    return this.audio;
  }

  private on(audio: HTMLAudioElement, type: string, handler: () => void): void {
    audio.addEventListener(type, handler);
    this.detachers.push(() => audio.removeEventListener(type, handler));
  }

  private report(): void {
    if (this.audio !== undefined) this.controller.add(this.audio.currentTime * 1000);
  }

  private startTimer(): void {
    this.stopTimer();
    if (this.intervalMs > 0) this.timer = setInterval(() => this.report(), this.intervalMs);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
