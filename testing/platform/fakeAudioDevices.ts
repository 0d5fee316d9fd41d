import { BroadcastStreamController } from "../../src/qd4_utils/types/Stream";
import type { AudioPlayer, PlayerState } from "../../src/platform/audioPlayer";
import type {
  AudioRecorder,
  CaptureInterruption,
  ChunkSink,
  RecordingFormat,
} from "../../src/platform/audioRecorder";

/**
 * Step-through stand-ins for the microphone and the speaker, which Node does not have. Each
 * keeps a journal of the calls made to it, can be told to fail a call, and is driven by the test:
 * chunks are pushed into the recorder, state and position events into the player.
 */
abstract class FakeDevice<Op extends string> {
  /** The calls in order, e.g. "start pcm16 16000", "seek 2000". */
  readonly calls: string[] = [];
  private readonly failures = new Map<Op, Error>();
  private readonly holds = new Map<Op, Promise<void>>();

  /** The next call of `op` rejects with `error` (and has no effect). */
  failNext(op: Op, error: Error): void {
    this.failures.set(op, error);
  }

  /**
   * The next call of `op` answers only once the returned function is called, as a device that
   * takes its time does (a microphone that is slow to open).
   */
  holdNext(op: Op): () => void {
    let release!: () => void;
    this.holds.set(op, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  protected async call(op: Op, detail = ""): Promise<void> {
    this.calls.push(detail === "" ? op : `${op} ${detail}`);
    const failure = this.failures.get(op);
    if (failure !== undefined) {
      this.failures.delete(op);
      throw failure;
    }
    const held = this.holds.get(op);
    this.holds.delete(op);
    // A platform call answers later, never in the same turn.
    await (held ?? Promise.resolve());
  }
}

type RecorderOp = "requestPermission" | "open" | "start" | "pause" | "resume" | "stop" | "close";

export class FakeAudioRecorder extends FakeDevice<RecorderOp> implements AudioRecorder {
  private readonly progressController = new BroadcastStreamController<number>();
  readonly progress = this.progressController.stream;
  private readonly interruptionController = new BroadcastStreamController<CaptureInterruption>();
  readonly interruptions = this.interruptionController.stream;
  progressInterval: number | undefined;
  private sink: ChunkSink | undefined;
  private paused = false;

  constructor(private readonly granted = true) {
    super();
  }

  /** True while a capture is started and not paused. */
  get capturing(): boolean {
    return this.sink !== undefined && !this.paused;
  }

  /** Delivers a chunk as the microphone would; dropped unless capturing. */
  push(chunk: Uint8Array): void {
    if (this.capturing) this.sink!.add(chunk);
  }

  /** Reports that audio stopped reaching the running capture, as a call or a lost input does. */
  interrupt(interruption: CaptureInterruption): void {
    if (this.capturing) this.interruptionController.add(interruption);
  }

  /** Delivers `values` as one chunk of 16-bit little-endian PCM. */
  pushSamples(values: ArrayLike<number>): void {
    this.push(new Uint8Array(Int16Array.from(values).buffer));
  }

  async requestPermission(): Promise<boolean> {
    await this.call("requestPermission");
    return this.granted;
  }

  open(): Promise<void> {
    return this.call("open");
  }

  setProgressInterval(ms: number): Promise<void> {
    this.progressInterval = ms;
    return Promise.resolve();
  }

  async start(format: RecordingFormat, sink: ChunkSink): Promise<void> {
    if (this.sink !== undefined) throw new Error("a capture is already open");
    await this.call("start", `${format.codec} ${format.sampleRate}`);
    this.sink = sink;
    this.paused = false;
  }

  async pause(): Promise<void> {
    this.requireCapture();
    await this.call("pause");
    this.paused = true;
  }

  async resume(): Promise<void> {
    this.requireCapture();
    await this.call("resume");
    this.paused = false;
  }

  /** As the browser's recorder: a capture is there once its `start` has answered. */
  private requireCapture(): void {
    if (this.sink === undefined) throw new Error("no capture is open");
  }

  async stop(): Promise<void> {
    await this.call("stop");
    this.sink = undefined;
  }

  async close(): Promise<void> {
    await this.call("close");
    this.sink = undefined;
  }
}

type PlayerOp = "setFile" | "seek" | "rate" | "play" | "pause" | "stop" | "dispose";

/**
 * A player that reports states as a real one does: playing on `play`, not playing on `pause`
 * and `stop`; the test reports positions and the end of the file.
 */
export class FakeAudioPlayer extends FakeDevice<PlayerOp> implements AudioPlayer {
  private readonly positionController = new BroadcastStreamController<number>();
  private readonly stateController = new BroadcastStreamController<PlayerState>();
  readonly positions = this.positionController.stream;
  readonly states = this.stateController.stream;
  file: string | undefined;
  disposed = false;

  /** Reports a position. */
  emitPosition(ms: number): void {
    this.positionController.add(ms);
  }

  /** Reports the end of the file: still set to play, completed. */
  complete(): void {
    this.stateController.add({ playing: true, completed: true });
  }

  async setFile(path: string): Promise<number> {
    await this.call("setFile", path);
    this.file = path;
    return 0;
  }

  seek(position: number): Promise<void> {
    return this.call("seek", String(position));
  }

  setRate(rate: number): Promise<void> {
    return this.call("rate", String(rate));
  }

  async play(): Promise<void> {
    await this.call("play");
    this.stateController.add({ playing: true, completed: false });
  }

  async pause(): Promise<void> {
    await this.call("pause");
    this.stateController.add({ playing: false, completed: false });
  }

  async stop(): Promise<void> {
    await this.call("stop");
    this.file = undefined;
    this.stateController.add({ playing: false, completed: false });
  }

  async dispose(): Promise<void> {
    await this.call("dispose");
    this.disposed = true;
  }
}
