import { create } from "@bufbuild/protobuf";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { SocketApiAckStatus } from "../../messaging/communication/SocketApiTxStatus";
import { UFileSchema, UploadStatus, type UFile } from "../../messaging/proto/uploader_pb";
import type { UploadTaskHolder } from "../../messaging/uploader/UploadTaskHolder";
import type { LocalFiles } from "../../platform/localFile";
import { SubscriptionsMixin } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import type { Subscription } from "../../qd4_utils/types/Stream";
import { log } from "../../qd4_utils/utils/log";
import { TxTranscribe } from "../messages/projectMessages";
import { RxNodraMobileRecordings } from "../messages/recordingMessages";
import type { Preferences } from "../prefs";
import type { Input } from "../proto/inputs_pb";
import { NodraMobileRecordingSchema, type NodraMobileRecording } from "../proto/nodra_mobile_pb";
import { DateSchema } from "../proto/nodra_types_pb";
import type { TranscribePreset } from "../proto/project_pb";
import { currentProfile } from "./currentProfile";
import type { FilesProvider } from "./FilesProvider";
import { dictationInputs, dictationPreset } from "./handInInputs";
import { tokenAccount } from "./liveTranscription";

/** The most past hand-ins kept on the phone. */
export const MAX_PAST_UPLOADS = 10;

/** The text of a hand-in whose file did not reach the server. */
export const UPLOAD_FAILED = "Napaka pri prenosu na strežnik!";

/** How one hand-in ended: undefined on success. */
type HandInFailure = { text: string; retryLater: boolean } | undefined;

/** How the home screen tells the user the outcome of a hand-in (it stores its own context). */
export interface HandInNotices {
  /** "Poslano v obdelavo." */
  handedIn(): void;
  /** A note for the user in the "Opomba" dialog. */
  note(text: string): void;
}

export interface ProjectProviderDeps {
  api: SocketApi;
  files: FilesProvider;
  localFiles: LocalFiles;
  prefs: Preferences;
  /** Deletes an audio file of the phone; failures are only logged. */
  deleteFile(path: string): Promise<void>;
}

/**
 * Turns audio files of the phone into transcription projects. Every hand-in is kept in the list
 * of past uploads, which survives restarts and doubles as the queue of those not handed in yet;
 * the queue is worked off one recording at a time whenever the client is connected.
 */
export class ProjectProvider extends SubscriptionsMixin(ChangeNotifier) {
  currentUFile: UFile | undefined;
  projectName = "";
  visitCode = "";
  punctuation = 3;
  /** The stored "nodra-mobile-recordings" message: past hand-ins, newest first. */
  pastUploads = new RxNodraMobileRecordings();
  isUploading = false;
  uploadProgress: number | undefined;
  readonly uploadQueue: NodraMobileRecording[] = [];
  /** Where the home screen shows outcomes; none while it is not shown. */
  notices: HandInNotices | undefined;
  /** The account whose list is loaded (the token's subject); undefined while signed out. */
  owner: string | undefined;
  /** Settles once the signed-in account's stored list has been read. */
  loaded: Promise<void> = Promise.resolve();
  /** Moves on whenever the account changes, so that work of the previous one stops. */
  private generation = 0;
  private readonly stopFollowing: () => void;

  constructor(private readonly deps: ProjectProviderDeps) {
    super();
    this.followAccount();
    // The API notifies on every change of its token (and of its connection).
    this.stopFollowing = deps.api.addListener(() => this.followAccount());
  }

  /** The home screen registers where outcomes are told while it is shown. */
  setNotices(notices: HandInNotices | undefined): void {
    this.notices = notices;
  }

  /** How many recordings of the account wait to be handed in. */
  get waitingCount(): number {
    return this.recordings.filter((r) => !r.uploaded).length;
  }

  /**
   * Deletes the audio of the recordings that were not handed in, before the user signs out on
   * purpose (after confirming): nothing else would ever hand them in or delete them.
   */
  async discardWaiting(): Promise<void> {
    const waiting = this.recordings.filter((r) => !r.uploaded);
    this.uploadQueue.splice(0);
    await Promise.all(waiting.map((r) => this.deleteAudio(r.audioFilepath)));
  }

  /** The recordings of the past uploads (newest first). */
  get recordings(): readonly NodraMobileRecording[] {
    return this.pastUploads.proto.recordings;
  }

  /**
   * Hands in the file at `path` as a new recording, or hands in an existing past recording again.
   * Starts the queue when connected; otherwise the recording waits.
   */
  async createProject(
    source: { path: string } | { recording: NodraMobileRecording },
  ): Promise<void> {
    await this.loaded;
    if (this.owner === undefined) {
      // Every list belongs to an account; without one nothing could ever hand this in.
      log("ProjectProvider: not signed in, nothing handed in");
      return;
    }
    if ("path" in source) {
      const now = new Date();
      const variant = currentProfile.uiVariant;
      const recording = create(NodraMobileRecordingSchema, {
        date: create(DateSchema, { ts: BigInt(now.getTime()) }),
        audioFilepath: source.path,
        meta: dictationInputs(variant, this.deps.prefs, {
          projectName: this.projectName,
          visitCode: this.visitCode,
          now,
        }),
        transcribePreset: dictationPreset(variant, this.punctuation),
      });
      this.pastUploads.proto.recordings.unshift(recording);
      this.addRecording(recording);
      this.dropOldest();
      this.savePastUploads();
      this.notifyListeners();
    } else if (!source.recording.uploaded && !this.uploadQueue.includes(source.recording)) {
      // A recording that was not handed in goes back into the queue when the user picks it.
      this.addRecording(source.recording);
    }
    if (this.deps.api.connection.connected.val) void this.startUploading();
  }

  addRecording(recording: NodraMobileRecording): void {
    this.uploadQueue.push(recording);
  }

  /** What the user typed as the case (or operation number); replaces the file's name. */
  setProjectName(text: string): void {
    this.projectName = text;
  }

  /** The visit code typed or scanned in the save dialog. */
  setVisitCode(text: string): void {
    this.visitCode = text;
  }

  setPunctuation(value: number | undefined): void {
    if (value === undefined) return;
    this.punctuation = value;
    this.notifyListeners();
  }

  /** Works the queue off, one recording after another; a second call while it runs does nothing. */
  async startUploading(): Promise<void> {
    await this.loaded;
    if (this.isUploading || this.uploadQueue.length === 0) return;
    this.isUploading = true;
    log("Starting upload of ", this.uploadQueue.length, " recordings");
    this.notifyListeners();
    const generation = this.generation;
    const list = this.pastUploads;
    let handedIn = 0;
    // A change of account ends the run; the other account's recordings stay in its own list.
    while (this.uploadQueue.length > 0 && generation === this.generation) {
      const recording = this.uploadQueue.shift()!;
      const failure = await this.handIn(recording);
      if (failure === undefined) {
        handedIn++;
        recording.uploaded = true;
        this.savePastUploads(list);
        this.uploadProgress = undefined;
        this.notifyListeners();
      } else if (generation !== this.generation) {
        break;
      } else if (failure.retryLater) {
        // The connection went away during the hand-in: the recording waits at the head of the
        // queue, and the next return of the connection starts the run again.
        this.uploadQueue.unshift(recording);
        log("ProjectProvider: connection lost, ", recording.audioFilepath, " waits");
        break;
      } else {
        this.notices?.note(failure.text);
      }
    }
    this.isUploading = false;
    this.uploadProgress = undefined;
    this.notifyListeners();
    // Only a run that handed something in says so; failures have had their own note.
    if (handedIn > 0) this.notices?.handedIn();
  }

  /** One hand-in of the queue run, telling a lost connection apart from a real failure. */
  private async handIn(recording: NodraMobileRecording): Promise<HandInFailure> {
    const path = recording.audioFilepath;
    try {
      (await this.deps.localFiles.file(path).open()).close();
    } catch (error) {
      log("ProjectProvider: cannot read ", path, ": ", error);
      return { text: UPLOAD_FAILED, retryLater: false };
    }
    const failure = await this._createProject(path, recording.transcribePreset!, recording.meta);
    if (failure === undefined) return undefined;
    return { text: failure, retryLater: this.lostConnection };
  }

  /** Set by `_createProject` when its last failure came from a lost connection. */
  private lostConnection = false;

  /**
   * Uploads one file and asks the server to make a project of it. Gives undefined on success,
   * else the text to show. While the upload still waits for its slot, every return of the
   * connection announces the file again: an announcement sent into a dying connection is lost.
   */
  _createProject(
    path: string,
    preset: TranscribePreset,
    meta: Input[],
  ): Promise<string | undefined> {
    this.notifyListeners();
    this.lostConnection = false;
    return new Promise<string | undefined>((resolve) => {
      const subscriptions: Subscription[] = [];
      const stop = () => subscriptions.splice(0).forEach((s) => s.cancel());
      let holder: UploadTaskHolder;

      const announce = () => {
        stop();
        this.currentUFile = create(UFileSchema);
        holder = this.deps.files.startUpload(this.deps.localFiles.file(path), this.currentUFile);
        subscriptions.push(
          holder.progressEvents.listen(({ progress }) => {
            this.uploadProgress = progress;
            log(String(progress));
            this.notifyListeners();
          }),
          holder.statusEvents.listen(({ status }) => void onStatus(status)),
          this.deps.api.connection.connected.changes.listen((connected) => {
            if (connected && holder.status === UploadStatus.scheduled) {
              log("ProjectProvider: announcing ", path, " again");
              announce();
            }
          }),
        );
      };

      const onStatus = async (status: UploadStatus) => {
        if (status === UploadStatus.error) {
          stop();
          // The file was readable when the hand-in started, so anything but a refusal by the
          // server (an HTTP status) means the network went away.
          this.lostConnection = !/\(\d{3}\)/.test(holder.task.proto.error);
          log("upload status ", UploadStatus[status]);
          this.notifyListeners();
          resolve(UPLOAD_FAILED);
        } else if (status === UploadStatus.done) {
          stop();
          const outcome = await this.deps.api.sendMessage(
            TxTranscribe.build((body) => {
              body.meta = meta;
              body.preset = preset;
              body.private = true;
              body.uFile = this.currentUFile;
              return body;
            }),
            true,
          );
          this.currentUFile = undefined;
          this.lostConnection =
            outcome.status === SocketApiAckStatus.timeout ||
            outcome.status === SocketApiAckStatus.connectionError;
          log(outcome.status, " ", outcome.message);
          this.notifyListeners();
          resolve(outcome.status === SocketApiAckStatus.success ? undefined : outcome.message);
        }
      };

      announce();
    });
  }

  override dispose(): void {
    this.stopFollowing();
    this.cancelSubscriptions();
    super.dispose();
  }

  /** Loads the list of the account the API is signed in as, when that changed. */
  private followAccount(): void {
    const api = this.deps.api;
    const owner = api.authenticated.val ? tokenAccount(api.authHeader) : undefined;
    if (owner === this.owner) return;
    this.owner = owner;
    this.generation++;
    this.uploadQueue.splice(0);
    this.pastUploads = new RxNodraMobileRecordings();
    this.uploadProgress = undefined;
    this.notifyListeners();
    if (owner !== undefined) this.loaded = this.load(owner, this.generation);
  }

  private async load(owner: string, generation: number): Promise<void> {
    let mine: RxNodraMobileRecordings | undefined;
    let legacy = false;
    try {
      const lists = await this.deps.api.getFromCache(new RxNodraMobileRecordings());
      mine = lists.find((list) => list.proto.owner === owner);
      if (mine === undefined) {
        // A list stored before lists had owners belongs to whoever signs in first.
        mine = lists.find((list) => list.proto.owner === undefined);
        legacy = mine !== undefined;
      }
    } catch (error) {
      log("ProjectProvider: cannot read the past uploads: ", error);
    }
    if (generation !== this.generation) return;
    if (mine !== undefined) this.pastUploads = mine;
    this.pastUploads.proto.owner = owner;
    if (legacy) this.savePastUploads();
    for (const recording of this.pastUploads.proto.recordings) {
      if (!recording.uploaded) this.addRecording(recording);
    }
    this.notifyListeners();
  }

  /**
   * Keeps at most ten past uploads by dropping the oldest one that was handed in, with its audio.
   * A recording still waiting is never dropped: its audio exists nowhere else.
   */
  private dropOldest(): void {
    const recordings = this.pastUploads.proto.recordings;
    if (recordings.length <= MAX_PAST_UPLOADS) return;
    for (let i = recordings.length - 1; i >= 0; i--) {
      if (!recordings[i].uploaded) continue;
      const [dropped] = recordings.splice(i, 1);
      this.deps
        .deleteFile(dropped.audioFilepath)
        .catch((error: unknown) =>
          log("ProjectProvider: cannot delete ", dropped.audioFilepath, ": ", error),
        );
      return;
    }
  }

  private deleteAudio(path: string): Promise<void> {
    return this.deps
      .deleteFile(path)
      .catch((error: unknown) => log("ProjectProvider: cannot delete ", path, ": ", error));
  }

  private savePastUploads(list: RxNodraMobileRecordings = this.pastUploads): void {
    list
      .save()
      .catch((error: unknown) => log("ProjectProvider: cannot save the past uploads: ", error));
  }
}
