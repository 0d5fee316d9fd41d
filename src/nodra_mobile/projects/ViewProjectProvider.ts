import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { StreamPlayer } from "../../platform/streamPlayer";
import { SubscriptionsMixin } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import type { Subscription } from "../../qd4_utils/types/Stream";
import { log, pathForLog } from "../../qd4_utils/utils/log";
import {
  RxProjectAudioFile,
  RxProjectText,
  TxLoadProject,
  TxProjectExportText,
} from "../messages/projectMessages";
import type { ProjectAudioFile, ProjectText } from "../proto/project_pb";
import { serverPathUrl } from "../account/serverAddress";
import { startMillis, type ProjectState } from "./projectState";
import { PLAYBACK_RATES, type PlaybackRate } from "../dictation/RecorderProvider";

/** Told when the recording cannot be played. */
export const CANNOT_PLAY = "Posnetka ni mogoče predvajati.";

/** What the project view needs from the rest of the app. */
export interface ViewProjectDeps {
  api: SocketApi;
  /** The configured server host ("name" or "name:port"). */
  host: () => string;
  /** A new player for the project's audio. */
  makePlayer: () => StreamPlayer;
  /** Tells the user why playback failed. */
  showError?: (text: string) => void;
  /** The project's state as the project list last gave it, when the list holds the project. */
  listedState?: () => ProjectState | undefined;
}

/**
 * One opened project: its text, its audio description and the player of its recording. Made
 * for the project route and disposed with it; it asks for the text and the audio at once.
 */
export class ViewProjectProvider extends SubscriptionsMixin(ChangeNotifier) {
  text: ProjectText | undefined;
  audioFile: ProjectAudioFile | undefined;
  waveform: number[] | undefined;
  player: StreamPlayer | undefined;
  /** Counts the players made, so that a view of the player can start afresh with a new one. */
  playerNumber = 0;
  playerReady = false;
  /** Why playback failed, until the next attempt; the screen tells the user. */
  playError: string | undefined;
  /** The playback position in milliseconds, as the player last reported it or a seek set it. */
  position = 0;
  playbackRate: PlaybackRate = 1;
  private ended = false;
  private progressSubscription: Subscription | undefined;
  private starting: Promise<boolean> | undefined;
  /** Counts seeks, so that one overtaken while the recording starts is dropped. */
  private seeks = 0;

  constructor(
    readonly projectId: string,
    private readonly deps: ViewProjectDeps,
  ) {
    super();
    const { api } = deps;
    this.listen(api.getMessageHandler(new RxProjectText()), (m) => this.onProjectText(m));
    this.listen(api.getMessageHandler(new RxProjectAudioFile()), (m) => this.onProjectAudioFile(m));
    void api.sendMessage(
      TxProjectExportText.build((body) => {
        body.projectId = projectId;
        return body;
      }),
    );
    void api.sendMessage(
      TxLoadProject.build((body) => {
        body.projectId = projectId;
        return body;
      }),
    );
  }

  /** True while the player exists and plays. */
  get playing(): boolean {
    return this.player?.state === "playing";
  }

  /** The recording's length in seconds, or −1 while there is no audio description. */
  get duration(): number {
    return this.audioFile?.file?.durationS ?? -1;
  }

  /** The recording's length in milliseconds; 0 while it is not known. */
  get lengthMs(): number {
    return Math.max(0, Math.round(this.duration * 1000));
  }

  /**
   * Where the project stands, as the project list gives it; a text without segments means it is
   * still in processing, whatever an older list said.
   */
  get state(): ProjectState | undefined {
    const listed = this.deps.listedState?.();
    if (this.text !== undefined && this.text.segments.length === 0) {
      return listed?.processing === true ? listed : { text: "", processing: true, progress: 0 };
    }
    return listed;
  }

  /**
   * The index of the segment being played: the last whose start lies at or before the position.
   * None while nothing has been started, or when no segment's start is a time.
   */
  get currentSegment(): number | undefined {
    if (this.player === undefined || (this.player.state === "stopped" && this.position === 0)) {
      return undefined;
    }
    let current: number | undefined;
    this.text?.segments.forEach((segment, index) => {
      const start = startMillis(segment.start);
      if (start !== undefined && start <= this.position) current = index;
    });
    return current;
  }

  onProjectText(message: RxProjectText): void {
    if (!this.isOwn(message.proto.projectId)) return;
    this.text = message.proto;
    this.notifyListeners();
  }

  onProjectAudioFile(message: RxProjectAudioFile): void {
    if (!this.isOwn(message.proto.projectId)) return;
    this.audioFile = message.proto;
    this.waveform = message.proto.file?.waveform ?? [];
    const previous = this.player;
    if (previous !== undefined) void previous.close();
    const player = this.deps.makePlayer();
    this.player = player;
    this.playerNumber++;
    this.playerReady = false;
    this.position = 0;
    player.setRate(this.playbackRate);
    this.progressSubscription?.();
    this.progressSubscription = player.progress.listen((ms) => this.onProgress(ms));
    void player.open().then(
      () => {
        if (this.player === player && !this.ended) this.playerReady = true;
      },
      (error: unknown) => log("ViewProjectProvider: The player did not open: ", error),
    );
    this.notifyListeners();
  }

  /** Starts, pauses or resumes playback; does nothing before the player has opened. */
  async togglePlay(): Promise<void> {
    const player = this.player;
    if (!this.playerReady || player === undefined) return;
    this.playError = undefined;
    try {
      switch (player.state) {
        case "stopped":
          await this.start(player);
          break;
        case "paused":
          await player.resume();
          break;
        default:
          await player.pause();
      }
    } catch (error) {
      log("ViewProjectProvider: Playback failed: ", error);
      this.failPlaying();
    }
    this.notifyListeners();
  }

  /**
   * Moves playback to a position (clamped to the recording). A recording not started yet starts
   * there; a paused one stays paused at the new place.
   */
  async seekTo(ms: number): Promise<void> {
    const player = this.player;
    if (!this.playerReady || player === undefined) return;
    const target = Math.min(this.lengthMs || Infinity, Math.max(0, Math.round(ms)));
    this.playError = undefined;
    try {
      const ticket = ++this.seeks;
      if (player.state === "stopped" || this.starting !== undefined) {
        if (!(await this.start(player))) return;
      }
      // A later seek (the drag went on while the recording started) has the last word.
      if (ticket !== this.seeks) return;
      this.position = target;
      await player.seek(target);
    } catch (error) {
      log("ViewProjectProvider: Seeking failed: ", error);
      this.failPlaying();
    }
    this.notifyListeners();
  }

  /** Jumps by a signed number of milliseconds from the current position. */
  skip(deltaMs: number): Promise<void> {
    return this.seekTo(this.position + deltaMs);
  }

  /** Plays from a position: seeks there and resumes a paused recording. */
  async playFrom(ms: number): Promise<void> {
    await this.seekTo(ms);
    const player = this.player;
    if (player?.state !== "paused") return;
    try {
      await player.resume();
    } catch (error) {
      log("ViewProjectProvider: Playback failed: ", error);
      this.failPlaying();
    }
    this.notifyListeners();
  }

  /** The next speed of 1×, 1.5× and 2×, applied at once. */
  cyclePlaybackRate(): void {
    const rates = PLAYBACK_RATES;
    this.playbackRate = rates[(rates.indexOf(this.playbackRate) + 1) % rates.length];
    this.player?.setRate(this.playbackRate);
    this.notifyListeners();
  }

  override dispose(): void {
    this.ended = true;
    this.progressSubscription?.();
    this.cancelSubscriptions();
    const player = this.player;
    this.player = undefined;
    if (player !== undefined) {
      void player
        .stop()
        .then(() => player.close())
        .catch((error: unknown) => log("ViewProjectProvider: Closing the player failed: ", error));
    }
    super.dispose();
  }

  /**
   * Starts the recording from its beginning; false when its path was refused. Calls while it is
   * starting (a drag along the waveform seeks many times) share the one start.
   */
  private start(player: StreamPlayer): Promise<boolean> {
    this.starting ??= this.startOnce(player).finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async startOnce(player: StreamPlayer): Promise<boolean> {
    const path = this.audioFile?.file?.url ?? "";
    const url = serverPathUrl(this.deps.host(), path);
    if (url === undefined) {
      log(
        "ViewProjectProvider: Refused the audio path ",
        JSON.stringify(pathForLog(path)),
        ": it leaves the host",
      );
      this.failPlaying();
      return false;
    }
    await player.startPlayer(url, () => this.notifyListeners());
    return true;
  }

  /** A reported position: the screen follows it by whole seconds and by segments. */
  private onProgress(ms: number): void {
    const before = [Math.floor(this.position / 1000), this.currentSegment];
    this.position = Math.max(0, ms);
    const after = [Math.floor(this.position / 1000), this.currentSegment];
    if (before[0] !== after[0] || before[1] !== after[1]) this.notifyListeners();
  }

  private failPlaying(): void {
    this.playError = CANNOT_PLAY;
    this.deps.showError?.(CANNOT_PLAY);
  }

  /** A message that names another project answers a view opened before this one. */
  private isOwn(projectId: string): boolean {
    return projectId === "" || projectId === this.projectId;
  }
}
