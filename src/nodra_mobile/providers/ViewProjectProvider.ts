import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { StreamPlayer } from "../../platform/streamPlayer";
import { SubscriptionsMixin } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import { log, pathForLog } from "../../qd4_utils/utils/log";
import {
  RxProjectAudioFile,
  RxProjectText,
  TxLoadProject,
  TxProjectExportText,
} from "../messages/projectMessages";
import type { ProjectAudioFile, ProjectText } from "../proto/project_pb";
import { serverPathUrl } from "../serverAddress";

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
  playerReady = false;
  /** Why playback failed, until the next attempt; the screen tells the user. */
  playError: string | undefined;
  private ended = false;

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
    this.playerReady = false;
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
        case "stopped": {
          const path = this.audioFile?.file?.url ?? "";
          const url = serverPathUrl(this.deps.host(), path);
          if (url === undefined) {
            log(
              "ViewProjectProvider: Refused the audio path ",
              JSON.stringify(pathForLog(path)),
              ": it leaves the host",
            );
            this.failPlaying();
            break;
          }
          await player.startPlayer(url, () => this.notifyListeners());
          break;
        }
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

  override dispose(): void {
    this.ended = true;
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

  private failPlaying(): void {
    this.playError = CANNOT_PLAY;
    this.deps.showError?.(CANNOT_PLAY);
  }

  /** A message that names another project answers a view opened before this one. */
  private isOwn(projectId: string): boolean {
    return projectId === "" || projectId === this.projectId;
  }
}
