import { clone, create } from "@bufbuild/protobuf";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { SocketApiAckStatus } from "../../messaging/communication/SocketApiTxStatus";
import { UFileSchema, UploadStatus, type UFile } from "../../messaging/proto/uploader_pb";
import type { SocketConnector } from "../../messaging/communication/SocketConnector";
import { isTransientUploadFailure } from "../../messaging/uploader/UploadFailure";
import { baseName, type LocalFile, type LocalFiles } from "../../platform/localFile";
import { isPhoneFileCopy } from "../../platform/phoneFileCopies";
import { DamagedFileError } from "../../platform/sealedFile";
import type { SealedFileBindings } from "../../platform/sealedFileStore";
import { SubscriptionsMixin } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import type { Subscription } from "../../qd4_utils/types/Stream";
import { log, pathForLog } from "../../qd4_utils/utils/log";
import { TxTranscribe } from "../messages/projectMessages";
import { RxNodraMobileRecordings } from "../messages/recordingMessages";
import type { Preferences } from "../settings/prefs";
import { NodraMobileRecordingSchema, type NodraMobileRecording } from "../proto/nodra_mobile_pb";
import { DateSchema } from "../proto/nodra_types_pb";
import type { CurrentProfile } from "../account/currentProfile";
import type { FilesProvider } from "./FilesProvider";
import { dictationInputs, dictationPreset } from "./handInInputs";
import { tokenAccount } from "../live/liveTranscription";

/** The most past hand-ins kept on the phone. */
export const MAX_PAST_UPLOADS = 10;

/** The text of a hand-in whose file did not reach the server. */
export const UPLOAD_FAILED = "Napaka pri prenosu na strežnik!";

/**
 * The state text of a recording whose file does not open: its key is gone (the site's data was
 * cleared in part) or its bytes were altered. It is never handed in; the user may remove it.
 */
export const FILE_DAMAGED = "Datoteka posnetka je poškodovana in je ni mogoče odpreti.";

/** Told when a recording's file is found not to open. */
export const FILE_DAMAGED_NOTE =
  "Posnetka ni mogoče odpreti, ker je njegova datoteka poškodovana, zato ne bo poslan. Odstranite ga lahko na seznamu posnetkov.";

/** Told once when the list of recordings cannot be stored; saving goes on being tried. */
export const LIST_NOT_SAVED =
  "Seznama posnetkov ni bilo mogoče shraniti na telefon. Posnetki so še v aplikaciji; ne zapirajte je, poskušam znova.";

/** How long the server may take to grant an upload slot before the attempt is given up. */
export const SLOT_TIMEOUT_MS = 30_000;

/** How long a failed save of the list waits before it is tried again. */
export const SAVE_RETRY_MS = 5_000;

/** The first wait before a hand-in that failed for a passing reason is tried again. */
export const RETRY_FIRST_MS = 2_000;
/** The longest wait between two attempts. */
export const RETRY_MAX_MS = 60_000;

/** Where a recording stands. Only the queue moves a recording from one state to the next. */
export type RecordingState = "waiting" | "handingIn" | "handedIn" | "failed" | "damaged";

/** How one attempt at a hand-in ended. */
type Attempt =
  | { kind: "handedIn" }
  /** A passing trouble (no network, a time-out, a 5xx): the recording waits at the queue's head. */
  | { kind: "retryLater"; reason: string }
  /** The server refused it: the user is told, and it waits for their re-send. */
  | { kind: "refused"; text: string }
  /** Its file does not open: it is never handed in, and waits for the user to remove it. */
  | { kind: "damaged" }
  /** The run ended under it (another account, another server, the connection lost). */
  | { kind: "ended" };

/** How the home screen tells the user the outcome of a hand-in (it stores its own context). */
export interface HandInNotices {
  /** "Poslano v obdelavo." */
  handedIn(): void;
  /** A note for the user in the "Opomba" dialog. */
  note(text: string): void;
  /**
   * A hand-in was stored without a connection and waits for it: told briefly, and taken back
   * once it no longer holds. Where it is missing, the `note` tells it.
   */
  handedInLater?(): void;
  /**
   * Asks whether recordings made under another server go to the one the phone talks to now;
   * true only on the user's yes. Where it is missing, nobody is asked and they keep waiting.
   */
  sendToThisHost?(question: OtherHostQuestion): Promise<boolean>;
}

/** Recordings that wait for the server `from` while the phone talks to the server `to`. */
export interface OtherHostQuestion {
  count: number;
  from: string;
  to: string;
}

export interface ProjectProviderDeps {
  api: SocketApi;
  files: FilesProvider;
  localFiles: LocalFiles;
  prefs: Preferences;
  /** The signed-in user's profile: a hand-in's inputs follow the user's variant. */
  profile: CurrentProfile;
  /** Deletes an audio file of the phone; failures are only logged. */
  deleteFile(path: string): Promise<void>;
  /** Timers of the retries; the platform's unless given (tests pass fake ones). */
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** A number in [0, 1) for the retries' jitter. */
  random?: () => number;
  /** How long an upload slot may take; `SLOT_TIMEOUT_MS` unless given. */
  slotTimeoutMs?: number;
  /** The first wait before a retry; `RETRY_FIRST_MS` unless given. */
  retryFirstMs?: number;
  /** The wait before a failed save of the list is tried again; `SAVE_RETRY_MS` unless given. */
  saveRetryMs?: number;
}

/**
 * One queue run: bound to the account, the host and the connector it started with. Anything that
 * changes one (a sign-out, another account, a host change, the connection lost) ends it at once,
 * and every wait of the run gives up then, so that nothing of one account goes out with another's
 * token, or with none, and nothing goes to another server than the one it was made for.
 */
class QueueRun {
  ended = false;
  readonly whenEnded: Promise<void>;
  private endRun!: () => void;
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly owner: string,
    readonly host: string,
    readonly generation: number,
    readonly connection: SocketConnector,
  ) {
    this.whenEnded = new Promise((resolve) => (this.endRun = resolve));
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stops.splice(0).forEach((stop) => stop());
    this.endRun();
  }

  onEnd(stop: () => void): void {
    if (this.ended) stop();
    else this.stops.push(stop);
  }
}

/**
 * Turns audio files of the phone into transcription projects. Every hand-in is kept in the list
 * of past uploads, which survives restarts and doubles as the queue of those not handed in yet;
 * the queue is worked off one recording at a time whenever the client is connected.
 *
 * Each recording is handed in exactly once: its state is waiting (in the queue), handing in (the
 * one the run works on), handed in, or failed (refused by the server, waiting for the user). The
 * file's identity (`uFile`) is kept with it once the server granted the upload slot, so a retry
 * resumes the same upload, and once the file is on the server a retry only asks for the project
 * again with the same `uFile` — the server takes that for the same request.
 */
export class ProjectProvider extends SubscriptionsMixin(ChangeNotifier) {
  currentUFile: UFile | undefined;
  projectName = "";
  visitCode = "";
  punctuation = 3;
  /** The stored "nodra-mobile-recordings" message: past hand-ins, newest first. */
  pastUploads = new RxNodraMobileRecordings();
  uploadProgress: number | undefined;
  readonly uploadQueue: NodraMobileRecording[] = [];
  /** Where the home screen shows outcomes; none while it is not shown. */
  notices: HandInNotices | undefined;
  /** The account whose list is loaded (the token's subject); undefined while signed out. */
  owner: string | undefined;
  /** Settles once the signed-in account's stored list has been read (or given up on). */
  loaded: Promise<void> = Promise.resolve();
  /** The recording the queue run is handing in. */
  inFlight: NodraMobileRecording | undefined;
  /** When the next attempt after a passing failure starts (ms since the epoch); none if none waits. */
  retryAt: number | undefined;
  /** The recording in flight waits for the server to grant its upload slot. */
  awaitingSlot = false;
  /**
   * The stored list could not be read: it is not written back (that would replace what is
   * stored with what is in memory) until a read succeeds.
   */
  listUnreadable = false;
  /** Moves on whenever the account changes, so that work of the previous one stops. */
  private generation = 0;
  private run: QueueRun | undefined;
  private retries = 0;
  private retryTimer: unknown;
  private saveFailedTold = false;
  /** A damaged file was found while no screen could tell the user: told once one can. */
  private damageUntold = false;
  private gone = false;
  /** The servers whose waiting recordings the user was asked about since the list was loaded. */
  private askedHosts = new Set<string>();
  private askingHosts = false;
  /** Recordings whose next upload starts anew, not from what an earlier attempt left. */
  private readonly startFresh = new WeakSet<NodraMobileRecording>();
  private saveTimer: unknown;
  private readonly stopFollowing: () => void;
  /** The audio files of the list as it was last stored, and who waits for one of them. */
  private storedPaths = new Set<string>();
  /**
   * Files the phone could not store, handed in straight from memory, by path: each lives until
   * it is handed in (or the page goes), and no stored list alone keeps it safe.
   */
  private readonly inMemory = new Map<string, LocalFile>();
  private readonly storedWaiters = new Set<() => void>();
  /** Who waits for the end of a recording's next attempt (see `whenAttempted`). */
  private readonly attemptWaiters: {
    recording: NodraMobileRecording;
    resolve: (state: RecordingState) => void;
  }[] = [];

  constructor(private readonly deps: ProjectProviderDeps) {
    super();
    this.followAccount();
    // The API notifies on every change of its token and of its connector.
    this.stopFollowing = deps.api.addListener(() => {
      this.followAccount();
      if (this.run !== undefined && !this.runMayGoOn(this.run)) this.run.end();
    });
  }

  /** Whether a queue run is working. */
  get isUploading(): boolean {
    return this.run !== undefined;
  }

  /** The home screen registers where outcomes are told while it is shown. */
  setNotices(notices: HandInNotices | undefined): void {
    this.notices = notices;
    if (notices !== undefined && this.damageUntold) {
      this.damageUntold = false;
      notices.note(FILE_DAMAGED_NOTE);
    }
    // Recordings waiting for another server are asked about once a screen can ask.
    if (notices !== undefined) void this.loaded.then(() => this.askAboutOtherHosts());
  }

  /** The server host the phone talks to now, as configured. */
  private get host(): string {
    return this.deps.prefs.get("API_HOST") ?? "";
  }

  /** Where a recording stands. */
  stateOf(recording: NodraMobileRecording): RecordingState {
    if (recording === this.inFlight) return "handingIn";
    if (recording.uploaded) return "handedIn";
    if (recording.failure === FILE_DAMAGED) return "damaged";
    if (recording.failure !== "") return "failed";
    return "waiting";
  }

  /** How many recordings of the account wait to be handed in (also those refused). */
  get waitingCount(): number {
    return this.recordings.filter((r) => !r.uploaded).length;
  }

  /**
   * Deletes the audio of the recordings that were not handed in, before the user signs out on
   * purpose (after confirming): nothing else would ever hand them in or delete them.
   */
  async discardWaiting(): Promise<void> {
    const waiting = this.recordings.filter((r) => !r.uploaded);
    this.run?.end();
    this.uploadQueue.splice(0);
    this.inMemory.clear();
    await Promise.all(waiting.map((r) => this.deleteAudio(r.audioFilepath)));
  }

  /** The recordings of the past uploads (newest first). */
  get recordings(): readonly NodraMobileRecording[] {
    return this.pastUploads.proto.recordings;
  }

  /**
   * Each recording keeps its audio file's sealed identity, so that the app's files open a
   * recording's file only while it is the one the recording was made with. A recording stored
   * before identities were kept takes its file's at the first open.
   */
  readonly fileBindings: SealedFileBindings = {
    expectedId: (path) => this.recordings.find((r) => r.audioFilepath === path)?.sealedFileId,
    opened: (path, id) => {
      const recording = this.recordings.find((r) => r.audioFilepath === path);
      if (recording === undefined || recording.sealedFileId !== undefined) return;
      recording.sealedFileId = id;
      this.savePastUploads();
    },
  };

  /**
   * Hands in the file at `path` as a new recording, or asks for a past recording to be handed in
   * again. Only asks the queue: a recording already waiting or being handed in is left as it is,
   * and a path that already has a recording makes no second one. Starts the queue when connected.
   * A recording that was handed in already is only sent again through `handInAgain`. A
   * `prepared` recording (the live document, with its own inputs and preset) is queued as it is.
   */
  async createProject(
    source:
      | { path: string; inMemory?: LocalFile }
      | { recording: NodraMobileRecording }
      | { prepared: NodraMobileRecording },
  ): Promise<void> {
    await this.loaded;
    if (this.owner === undefined) {
      // Every list belongs to an account; without one nothing could ever hand this in.
      log("ProjectProvider: not signed in, nothing handed in");
      return;
    }
    if ("prepared" in source) {
      // A recording its owner made ready (the live document): queued as it is, once.
      const path = source.prepared.audioFilepath;
      if (this.recordings.some((r) => r === source.prepared || r.audioFilepath === path)) {
        log("ProjectProvider: ", path, " is handed in already");
      } else {
        this.enqueueNew(source.prepared);
        await this.bindFile(source.prepared);
      }
    } else if ("path" in source) {
      const existing = this.recordings.find((r) => r.audioFilepath === source.path);
      if (existing !== undefined) {
        log("ProjectProvider: ", pathForLog(source.path), " is handed in already");
      } else {
        if (source.inMemory !== undefined) this.inMemory.set(source.path, source.inMemory);
        const now = new Date();
        const variant = this.deps.profile.uiVariant;
        const recording = create(NodraMobileRecordingSchema, {
          date: create(DateSchema, { ts: BigInt(now.getTime()) }),
          audioFilepath: source.path,
          meta: dictationInputs(variant, this.deps.prefs, {
            projectName: this.projectName,
            visitCode: this.visitCode,
            now,
          }),
          transcribePreset: dictationPreset(variant, this.punctuation),
          host: this.host,
        });
        this.enqueueNew(recording);
        await this.bindFile(recording);
      }
    } else if (this.stateOf(source.recording) === "failed") {
      // The user asks again after a refusal: start clean, the refused file may be the reason.
      this.forgetUpload(source.recording);
      source.recording.failure = "";
      this.addRecording(source.recording);
      this.savePastUploads();
      this.notifyListeners();
    }
    if ("recording" in source && this.madeElsewhere(source.recording)) {
      // Picked while it waits for another server: it goes here only on the user's word.
      void this.askAboutOtherHosts(source.recording.host);
    }
    this.retryNow();
  }

  /**
   * Opens a new recording's file once, so that the recording keeps its file's sealed identity
   * from the start; a file that does not open is found by the queue.
   */
  private async bindFile(recording: NodraMobileRecording): Promise<void> {
    await this.fileOf(recording.audioFilepath)
      .open()
      .then(
        (opened) => opened.close(),
        () => {},
      );
  }

  /** Puts a new recording at the front of the list and into the queue, and stores the list. */
  private enqueueNew(recording: NodraMobileRecording): void {
    this.pastUploads.proto.recordings.unshift(recording);
    this.addRecording(recording);
    this.dropOldest();
    this.savePastUploads();
    this.notifyListeners();
  }

  /**
   * Settles with where the recording stands once the queue is done with it for now: after its
   * attempt ("handedIn", "failed", "damaged"), or "waiting" when it stays in the queue for a
   * later run (no connection, not signed in, a passing failure that is tried again later).
   */
  whenAttempted(recording: NodraMobileRecording): Promise<RecordingState> {
    return new Promise((resolve) => {
      this.attemptWaiters.push({ recording, resolve });
      if (this.run === undefined && !this.mayStartNow()) this.tellAttempted();
      else this.tellAttempted((r) => r === recording && !this.uploadQueue.includes(r));
    });
  }

  /** Tells those waiting for an attempt (all of them, or those `which` picks) where theirs stands. */
  private tellAttempted(which: (recording: NodraMobileRecording) => boolean = () => true): void {
    for (const waiter of [...this.attemptWaiters]) {
      if (waiter.recording === this.inFlight || !which(waiter.recording)) continue;
      this.attemptWaiters.splice(this.attemptWaiters.indexOf(waiter), 1);
      waiter.resolve(this.stateOf(waiter.recording));
    }
  }

  /** Whether a queue run could start at once. */
  private mayStartNow(): boolean {
    const owner = this.owner;
    return (
      this.uploadQueue.length > 0 &&
      owner !== undefined &&
      this.deps.api.connection.connected.val &&
      this.signedInAs(owner)
    );
  }

  /**
   * Hands in a recording that was handed in already as a new project, after the user confirmed:
   * a new slot and a new upload, since the server would take the old file for the same request.
   */
  async handInAgain(recording: NodraMobileRecording): Promise<void> {
    await this.loaded;
    if (this.owner === undefined || this.stateOf(recording) !== "handedIn") return;
    recording.uploaded = false;
    recording.failure = "";
    // The user asked for it to go out again: to the server the phone talks to now.
    recording.host = this.host;
    this.forgetUpload(recording);
    this.addRecording(recording);
    this.savePastUploads();
    this.notifyListeners();
    this.retryNow();
  }

  /**
   * Resolves once a stored list of recordings holds the file at `path`: from then on the
   * recording survives a killed page, and whatever else kept it (a recording journal) may go.
   * A file held only in memory is safe only once it is handed in.
   */
  whenStored(path: string): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!this.storedPaths.has(path) || this.inMemory.has(path)) return;
        this.storedWaiters.delete(check);
        resolve();
      };
      this.storedWaiters.add(check);
      check();
    });
  }

  /**
   * Removes a recording whose file does not open, with its file, after the user agreed: nothing
   * else ever removes it, since its audio cannot be sent or played.
   */
  async removeDamaged(recording: NodraMobileRecording): Promise<void> {
    if (this.stateOf(recording) !== "damaged") return;
    const recordings = this.pastUploads.proto.recordings;
    const index = recordings.indexOf(recording);
    if (index < 0) return;
    recordings.splice(index, 1);
    const queued = this.uploadQueue.indexOf(recording);
    if (queued >= 0) this.uploadQueue.splice(queued, 1);
    this.savePastUploads();
    this.notifyListeners();
    await this.deleteAudio(recording.audioFilepath);
  }

  /**
   * Puts a recording into the queue, once, at its place: the queue is oldest first, in the order
   * the recordings were made (the list's order reversed), however they joined it.
   */
  addRecording(recording: NodraMobileRecording): void {
    // A recording belongs to the server it was made under; only that one's join this queue.
    recording.host ??= this.host;
    if (recording.host !== this.host || this.uploadQueue.includes(recording)) return;
    const recordings = this.recordings;
    const age = recordings.indexOf(recording);
    // The first queued one that is newer; a recording not in the list goes last.
    const before =
      age < 0 ? -1 : this.uploadQueue.findIndex((queued) => recordings.indexOf(queued) < age);
    if (before < 0) this.uploadQueue.push(recording);
    else this.uploadQueue.splice(before, 0, recording);
  }

  /**
   * A save dialog opens for the file at `path`, known to the user as `name` (a copy of a phone
   * file is stored under a random one): the project is named after the file until the user
   * types a name, and the visit code starts empty, as its field does, so that nothing of the
   * previous patient is sent.
   */
  beginHandIn(path: string, name: string = baseName(path)): void {
    this.projectName = name;
    this.visitCode = "";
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

  /**
   * Works the queue off, one recording after another; a second call while it runs does nothing.
   * The run belongs to the account and the connector of its start and ends when either changes.
   */
  async startUploading(): Promise<void> {
    await this.loaded;
    const api = this.deps.api;
    if (this.run !== undefined) return;
    if (!this.mayStartNow() || this.owner === undefined) {
      this.tellAttempted();
      return;
    }
    this.cancelRetry();
    const run = new QueueRun(this.owner, this.host, this.generation, api.connection);
    this.run = run;
    const watch = api.connection.connected.changes.listen((up) => up || run.end());
    run.onEnd(() => watch.cancel());
    log("Starting upload of ", this.uploadQueue.length, " recordings");
    this.notifyListeners();
    const list = this.pastUploads;
    let handedIn = 0;
    let retryLater = false;
    try {
      while (this.uploadQueue.length > 0 && !run.ended) {
        const recording = this.uploadQueue[0];
        if (recording.host !== run.host) {
          // Made under another server: it waits for that one, or for the user's word.
          this.uploadQueue.shift();
          continue;
        }
        this.inFlight = recording;
        this.notifyListeners();
        const attempt = await this.handIn(recording, run);
        this.inFlight = undefined;
        this.uploadProgress = undefined;
        if (attempt.kind === "ended") break;
        if (attempt.kind === "retryLater") {
          log("ProjectProvider: ", pathForLog(recording.audioFilepath), " waits: ", attempt.reason);
          retryLater = true;
          break;
        }
        const index = this.uploadQueue.indexOf(recording);
        if (index >= 0) this.uploadQueue.splice(index, 1);
        if (attempt.kind === "damaged") {
          this.markDamaged(recording, list);
        } else if (attempt.kind === "handedIn") {
          handedIn++;
          this.retries = 0;
          recording.uploaded = true;
          // Handed in: the server has the file, which no longer needs to be held here.
          this.inMemory.delete(recording.audioFilepath);
          this.savePastUploads(list);
          // A copy of a phone's file is not kept once the server has it; the phone keeps its own.
          if (isPhoneFileCopy(recording.audioFilepath))
            void this.deleteAudio(recording.audioFilepath);
        } else {
          recording.failure = attempt.text;
          this.savePastUploads(list);
          this.notices?.note(attempt.text);
        }
        this.tellAttempted((r) => r === recording);
        this.notifyListeners();
      }
    } catch (error) {
      // Nothing of a run may leave the queue stuck; the recording waits for the next attempt.
      log("ProjectProvider: hand-in failed: ", error);
      retryLater = true;
    } finally {
      this.inFlight = undefined;
      this.uploadProgress = undefined;
    }
    const endedUnder = run.ended;
    run.end();
    this.run = undefined;
    // What the run did not reach waits for a later one.
    this.tellAttempted();
    this.notifyListeners();
    // Only a run that handed something in says so; failures have had their own note.
    if (handedIn > 0) this.notices?.handedIn();
    if (run.generation !== this.generation) return;
    if (retryLater || endedUnder) this.scheduleRetry();
  }

  /**
   * The connection came back or the app returned to the foreground: a waiting retry starts now
   * rather than at its time.
   */
  retryNow(): void {
    this.cancelRetry();
    this.retries = 0;
    if (this.deps.api.connection.connected.val) void this.startUploading();
    else if (this.run === undefined) this.tellAttempted();
  }

  /** The file of a recording: the one held in memory, or the phone's. */
  private fileOf(path: string): LocalFile {
    return this.inMemory.get(path) ?? this.deps.localFiles.file(path);
  }

  /** One attempt at handing in one recording. */
  private async handIn(recording: NodraMobileRecording, run: QueueRun): Promise<Attempt> {
    const path = recording.audioFilepath;
    const file = this.fileOf(path);
    try {
      (await file.open()).close();
    } catch (error) {
      log("ProjectProvider: cannot read ", pathForLog(path), ": ", error);
      // A file the server has whole is not needed any more: only the project is asked for.
      if (!(error instanceof DamagedFileError)) return { kind: "refused", text: UPLOAD_FAILED };
      if (!recording.fileUploaded) return { kind: "damaged" };
    }
    if (run.ended) return { kind: "ended" };
    if (!recording.fileUploaded) {
      const upload = await this.upload(recording, file, run);
      if (upload !== undefined) return upload;
      recording.fileUploaded = true;
      this.savePastUploads();
    }
    return this.askForProject(recording, run);
  }

  /** Uploads the recording's file; gives undefined once the server has all of it. */
  private async upload(
    recording: NodraMobileRecording,
    file: LocalFile,
    run: QueueRun,
  ): Promise<Attempt | undefined> {
    const files = this.deps.files;
    this.notifyListeners();
    // Announced under the file's identity once it has one, so the server grants the same file
    // and the upload resumes at the server's offset.
    const uFile =
      recording.uFile !== undefined ? clone(UFileSchema, recording.uFile) : create(UFileSchema);
    this.currentUFile = uFile;
    let granted!: () => void;
    const slot = new Promise<void>((resolve) => (granted = resolve));
    const fresh = this.startFresh.has(recording);
    this.startFresh.delete(recording);
    const holder = files.startUpload(file, uFile, {
      fresh,
      onSlot: () => {
        recording.uFile = clone(UFileSchema, uFile);
        this.savePastUploads();
        granted();
      },
    });
    this.awaitingSlot = true;
    this.notifyListeners();
    const waited = await this.within(run, slot, this.deps.slotTimeoutMs ?? SLOT_TIMEOUT_MS);
    this.awaitingSlot = false;
    this.notifyListeners();
    if (waited !== "done") {
      void files.pauseUpload(holder);
      return waited === "ended"
        ? { kind: "ended" }
        : { kind: "retryLater", reason: "no upload slot" };
    }
    const subscriptions: Subscription[] = [];
    const ended = new Promise<UploadStatus>((resolve) => {
      subscriptions.push(
        holder.progressEvents.listen(({ progress }) => {
          this.uploadProgress = progress;
          log(String(progress));
          this.notifyListeners();
        }),
        holder.statusEvents.listen(({ status }) => {
          if (status === UploadStatus.error || status === UploadStatus.done) resolve(status);
        }),
      );
    });
    const outcome = await Promise.race([ended, run.whenEnded.then(() => "ended" as const)]);
    subscriptions.forEach((s) => s.cancel());
    if (outcome === "ended") {
      // Paused, not cancelled: the same account resumes it from the server's offset.
      void files.pauseUpload(holder);
      return { kind: "ended" };
    }
    if (outcome === UploadStatus.done) return undefined;
    const failure = holder.failure ?? { kind: "network", message: holder.task.proto.error };
    log("upload status error: ", failure.kind, " ", failure.status ?? "", " ", failure.message);
    if (failure.kind === "http" && (failure.status === 404 || failure.status === 410)) {
      // The server no longer knows the upload: the next attempt starts a new one.
      this.forgetUpload(recording);
      return { kind: "retryLater", reason: `upload gone (${failure.status})` };
    }
    if (isTransientUploadFailure(failure)) {
      return { kind: "retryLater", reason: `${failure.kind} ${failure.status ?? ""}`.trim() };
    }
    if (failure.kind === "file" && (await isDamaged(file))) {
      // The server has part of a file that cannot be read on: that upload is given up.
      this.forgetUpload(recording);
      return { kind: "damaged" };
    }
    return { kind: "refused", text: UPLOAD_FAILED };
  }

  /** Marks a recording whose file does not open; it leaves the queue and the user is told. */
  private markDamaged(recording: NodraMobileRecording, list = this.pastUploads, tell = true): void {
    recording.failure = FILE_DAMAGED;
    const queued = this.uploadQueue.indexOf(recording);
    if (queued >= 0) this.uploadQueue.splice(queued, 1);
    this.savePastUploads(list);
    if (tell) this.tellDamaged();
    this.notifyListeners();
  }

  private tellDamaged(): void {
    if (this.notices === undefined) this.damageUntold = true;
    else this.notices.note(FILE_DAMAGED_NOTE);
  }

  /**
   * Looks at the file of every recording in the queue, so that one that does not open (its key
   * lost with the site's data) shows as damaged at start, not only once the queue reaches it.
   */
  private async findDamaged(generation: number): Promise<void> {
    let found = 0;
    for (const recording of [...this.uploadQueue]) {
      if (recording === this.inFlight || recording.fileUploaded) continue;
      try {
        (await this.fileOf(recording.audioFilepath).open()).close();
      } catch (error) {
        if (!(error instanceof DamagedFileError)) continue;
        log("ProjectProvider: ", pathForLog(recording.audioFilepath), " does not open: ", error);
        if (generation !== this.generation) return;
        // The queue may have reached it meanwhile; it then finds the same itself.
        if (recording === this.inFlight || !this.uploadQueue.includes(recording)) continue;
        this.markDamaged(recording, this.pastUploads, false);
        found++;
      }
    }
    // Told once, however many there are: the list of recordings shows each.
    if (found > 0) this.tellDamaged();
  }

  /** Sends "transcribe" for the uploaded file and waits for the server's verdict. */
  private async askForProject(recording: NodraMobileRecording, run: QueueRun): Promise<Attempt> {
    if (run.ended || !this.runMayGoOn(run)) return { kind: "ended" };
    const uFile = recording.uFile ?? create(UFileSchema);
    this.currentUFile = uFile;
    const sending = this.deps.api.sendMessage(
      TxTranscribe.build((body) => {
        body.meta = recording.meta;
        body.preset = recording.transcribePreset;
        body.private = true;
        body.uFile = uFile;
        return body;
      }),
      true,
    );
    const outcome = await Promise.race([sending, run.whenEnded.then(() => undefined)]);
    this.currentUFile = undefined;
    this.notifyListeners();
    if (outcome === undefined) return { kind: "ended" };
    log(outcome.status, " ", outcome.message);
    switch (outcome.status) {
      case SocketApiAckStatus.success:
        return { kind: "handedIn" };
      case SocketApiAckStatus.timeout:
      case SocketApiAckStatus.connectionError:
        // The server may have made the project and its answer got lost; asking again with the
        // same file is answered for that same project.
        return { kind: "retryLater", reason: outcome.message };
      default:
        return { kind: "refused", text: outcome.message };
    }
  }

  /** Waits for `promise`, at most `ms`, and not past the end of the run. */
  private async within(
    run: QueueRun,
    promise: Promise<void>,
    ms: number,
  ): Promise<"done" | "timeout" | "ended"> {
    let handle: unknown;
    const timeout = new Promise<"timeout">((resolve) => {
      handle = this.setTimer(() => resolve("timeout"), ms);
    });
    const outcome = await Promise.race([
      promise.then(() => "done" as const),
      timeout,
      run.whenEnded.then(() => "ended" as const),
    ]);
    this.clearTimer(handle);
    return outcome;
  }

  /** Whether the run's account and connector are still the API's. */
  private runMayGoOn(run: QueueRun): boolean {
    return (
      run.generation === this.generation &&
      this.deps.api.connection === run.connection &&
      this.host === run.host &&
      this.signedInAs(run.owner)
    );
  }

  private signedInAs(owner: string): boolean {
    const api = this.deps.api;
    return api.authenticated.val && this.accountOf(api.authHeader) === owner;
  }

  private accountOf(token: string | undefined): string {
    return tokenAccount(token, this.deps.prefs.get("SIGNED_IN_USER"));
  }

  /** Forgets the server's file of a recording: the next attempt announces it anew. */
  private forgetUpload(recording: NodraMobileRecording): void {
    recording.uFile = undefined;
    recording.fileUploaded = false;
    this.startFresh.add(recording);
  }

  /** Tries the queue again after a passing failure, later each time, with jitter. */
  private scheduleRetry(): void {
    if (this.uploadQueue.length === 0 || this.retryTimer !== undefined) return;
    const first = this.deps.retryFirstMs ?? RETRY_FIRST_MS;
    const base = Math.min(RETRY_MAX_MS, first * 2 ** this.retries);
    const delay = Math.round(base * (0.5 + (this.deps.random ?? Math.random)()));
    this.retries++;
    this.retryAt = Date.now() + delay;
    this.notifyListeners();
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = undefined;
      this.retryAt = undefined;
      void this.startUploading();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.clearTimer(this.retryTimer);
    this.retryTimer = undefined;
    if (this.retryAt !== undefined) {
      this.retryAt = undefined;
      this.notifyListeners();
    }
  }

  private setTimer(run: () => void, ms: number): unknown {
    return (this.deps.setTimeout ?? setTimeout)(run, ms);
  }

  private clearTimer(handle: unknown): void {
    (this.deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)))(handle);
  }

  override dispose(): void {
    this.gone = true;
    this.generation++;
    this.stopFollowing();
    this.run?.end();
    this.cancelRetry();
    this.clearTimer(this.saveTimer);
    this.cancelSubscriptions();
    super.dispose();
  }

  /** Loads the list of the account the API is signed in as, when that changed. */
  private followAccount(): void {
    const api = this.deps.api;
    const owner = api.authenticated.val ? this.accountOf(api.authHeader) : undefined;
    if (owner === this.owner) return;
    this.owner = owner;
    this.generation++;
    this.run?.end();
    this.cancelRetry();
    this.retries = 0;
    this.uploadQueue.splice(0);
    this.askedHosts = new Set();
    this.pastUploads = new RxNodraMobileRecordings();
    this.listUnreadable = false;
    this.uploadProgress = undefined;
    this.notifyListeners();
    if (owner === undefined) return;
    const generation = this.generation;
    this.loaded = this.load(owner, generation);
    // Signing in, by the user or with the stored token, starts that account's queue.
    void this.loaded.then(() => {
      if (generation === this.generation) this.retryNow();
    });
  }

  /**
   * Reads the account's stored list. When the store cannot be read, the list in memory is not
   * written back until a later read succeeds (which the next save tries), so that a passing
   * read error never overwrites what is stored.
   */
  private async load(owner: string, generation: number): Promise<void> {
    let lists: RxNodraMobileRecordings[];
    try {
      lists = await this.deps.api.getFromCache(new RxNodraMobileRecordings());
    } catch (error) {
      log("ProjectProvider: cannot read the past uploads: ", error);
      if (generation === this.generation) {
        this.listUnreadable = true;
        this.pastUploads.proto.owner = owner;
        this.notifyListeners();
      }
      return;
    }
    if (generation !== this.generation) return;
    let mine = lists.find((list) => list.proto.owner === owner);
    let legacy = false;
    if (mine === undefined) {
      // A list without an owner belongs to whoever signs in first.
      mine = lists.find((list) => list.proto.owner === undefined);
      legacy = mine !== undefined;
    }
    // Recordings made while the store could not be read join the stored ones.
    const madeMeanwhile = this.pastUploads.proto.recordings;
    if (mine !== undefined) {
      const stored = new Set(mine.proto.recordings.map((r) => r.audioFilepath));
      mine.proto.recordings.unshift(...madeMeanwhile.filter((r) => !stored.has(r.audioFilepath)));
      this.pastUploads = mine;
    }
    this.pastUploads.proto.owner = owner;
    const wasUnreadable = this.listUnreadable;
    this.listUnreadable = false;
    // Recordings stored before they named their server were made under this one, as far as
    // anyone knows; they are stored with it, so that a later host change keeps them here.
    let hostless = false;
    for (const recording of this.recordings) {
      if (recording.host !== undefined) continue;
      recording.host = this.host;
      hostless = true;
    }
    for (const recording of this.recordings) {
      if (!recording.uploaded && recording.failure === "") this.addRecording(recording);
    }
    if (legacy || wasUnreadable || hostless) this.savePastUploads();
    this.notifyListeners();
    void this.findDamaged(generation);
    void this.askAboutOtherHosts();
  }

  /**
   * Recordings of the account that wait for another server than the one the phone talks to now
   * (after a host change), oldest first.
   */
  get otherHostWaiting(): NodraMobileRecording[] {
    return this.recordings
      .filter((r) => this.madeElsewhere(r) && this.stateOf(r) === "waiting")
      .reverse();
  }

  private madeElsewhere(recording: NodraMobileRecording): boolean {
    return recording.host !== undefined && recording.host !== this.host;
  }

  /**
   * Asks the user, once per server and sign-in, whether the recordings waiting for another server
   * go to this one; `host` asks about that server again (the user picked one of its recordings).
   * Nothing is asked while no screen can ask; the question comes when one registers.
   */
  private async askAboutOtherHosts(host?: string): Promise<void> {
    const ask = this.notices?.sendToThisHost?.bind(this.notices);
    if (ask === undefined || this.askingHosts) return;
    const generation = this.generation;
    const to = this.host;
    const from = [...new Set(this.otherHostWaiting.map((r) => r.host ?? ""))].filter(
      (h) => h === host || !this.askedHosts.has(h),
    );
    this.askingHosts = true;
    try {
      for (const other of from) {
        this.askedHosts.add(other);
        const count = this.otherHostWaiting.filter((r) => r.host === other).length;
        if (count === 0) continue;
        const yes = await ask({ count, from: other, to });
        if (generation !== this.generation || this.host !== to) return;
        if (yes) this.moveToThisHost(other);
      }
    } finally {
      this.askingHosts = false;
    }
  }

  /**
   * The user agreed: the recordings waiting for `other` go to this server. What the other server
   * granted means nothing here, so each is announced and uploaded anew.
   */
  private moveToThisHost(other: string): void {
    for (const recording of this.otherHostWaiting.filter((r) => r.host === other)) {
      recording.host = this.host;
      this.forgetUpload(recording);
      this.addRecording(recording);
    }
    this.savePastUploads();
    this.notifyListeners();
    this.retryNow();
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
          log("ProjectProvider: cannot delete ", pathForLog(dropped.audioFilepath), ": ", error),
        );
      return;
    }
  }

  private deleteAudio(path: string): Promise<void> {
    return this.deps
      .deleteFile(path)
      .catch((error: unknown) =>
        log("ProjectProvider: cannot delete ", pathForLog(path), ": ", error),
      );
  }

  /**
   * Stores the list in the background. A failure is told once and the save tried again until
   * it succeeds; while the stored list could not be read, it is read again first.
   */
  private savePastUploads(list: RxNodraMobileRecordings = this.pastUploads): void {
    if (this.gone) return;
    this.clearTimer(this.saveTimer);
    this.saveTimer = undefined;
    const generation = this.generation;
    const owner = this.owner;
    if (this.listUnreadable && owner !== undefined) {
      // A successful read merges and saves the list itself.
      this.loaded = this.load(owner, generation).then(() => {
        if (this.listUnreadable) this.saveLater(list, generation);
      });
      return;
    }
    void (async () => {
      try {
        const paths = new Set(list.proto.recordings.map((r) => r.audioFilepath));
        await list.save(this.deps.api.requireCache());
        this.saveFailedTold = false;
        this.storedPaths = paths;
        for (const check of [...this.storedWaiters]) check();
      } catch (error) {
        log("ProjectProvider: cannot save the past uploads: ", error);
        if (!this.saveFailedTold) {
          this.saveFailedTold = true;
          this.notices?.note(LIST_NOT_SAVED);
        }
        this.saveLater(list, generation);
      }
    })();
  }

  private saveLater(list: RxNodraMobileRecordings, generation: number): void {
    if (generation !== this.generation) return;
    this.saveTimer = this.setTimer(() => {
      this.saveTimer = undefined;
      if (generation === this.generation) this.savePastUploads(list);
    }, this.deps.saveRetryMs ?? SAVE_RETRY_MS);
  }
}

/** Whether the file fails to open somewhere along its length (read through, a chunk at a time). */
async function isDamaged(file: LocalFile): Promise<boolean> {
  const CHUNK = 1024 * 1024;
  try {
    const source = await file.open();
    try {
      for (let at = 0; at < source.size; at += CHUNK) await source.slice(at, at + CHUNK);
    } finally {
      source.close();
    }
    return false;
  } catch (error) {
    return error instanceof DamagedFileError;
  }
}
