import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { UFile } from "../../messaging/proto/uploader_pb";
import type { LocalFile, LocalFiles } from "../../platform/localFile";
import { isPhoneFileCopy } from "../../platform/phoneFileCopies";
import type { SealedFileBindings } from "../../platform/sealedFileStore";
import { SubscriptionsMixin } from "../../qd4_utils/mixins/SubscriptionsMixin";
import type { Subscription } from "../../qd4_utils/types/Stream";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import { log, pathForLog } from "../../qd4_utils/utils/log";
import type { RxNodraMobileRecordings } from "../messages/recordingMessages";
import type { Preferences } from "../settings/prefs";
import type { NodraMobileRecording } from "../proto/nodra_mobile_pb";
import type { CurrentProfile } from "../account/currentProfile";
import { AttemptWaiters } from "./attemptWaiters";
import { DamageNotice, scanForDamage } from "./damageScan";
import type { FilesProvider } from "./FilesProvider";
import { HandInAttempt, type HandInContext } from "./handInAttempt";
import {
  FILE_DAMAGED,
  RETRY_FIRST_MS,
  SAVE_RETRY_MS,
  SLOT_TIMEOUT_MS,
  type HandInNotices,
  type RecordingState,
} from "./handInStates";
import { madeElsewhere, OtherHostQuestions } from "./otherHosts";
import { PastUploadsStore } from "./pastUploadsStore";
import { QueueRun, type QueueTimers } from "./queueRun";
import { RetrySchedule } from "./retrySchedule";
import { SaveDialogForm } from "./saveDialogForm";
import { SignedInAccount } from "./signedInAccount";

export {
  FILE_DAMAGED,
  FILE_DAMAGED_NOTE,
  LIST_NOT_SAVED,
  MAX_PAST_UPLOADS,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  SAVE_RETRY_MS,
  SLOT_TIMEOUT_MS,
  UPLOAD_FAILED,
} from "./handInStates";
export type { HandInNotices, OtherHostQuestion, RecordingState } from "./handInStates";

export interface ProjectProviderDeps {
  api: SocketApi;
  /** The signed-in user's profile: a hand-in's inputs follow the user's variant. */
  profile: CurrentProfile;
  files: FilesProvider;
  localFiles: LocalFiles;
  prefs: Preferences;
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
  /** What the save dialog holds while the user fills it in. */
  readonly form = new SaveDialogForm();
  readonly uploadQueue: NodraMobileRecording[] = [];
  /** Where the home screen shows outcomes; none while it is not shown. */
  private shownNotices: HandInNotices | undefined;
  /** Settles once the signed-in account's stored list has been read (or given up on). */
  loaded: Promise<void> = Promise.resolve();
  /** The recording the queue run is handing in. */
  inFlight: NodraMobileRecording | undefined;
  /** The account whose list is loaded; work of a previous one stops. */
  private readonly account: SignedInAccount;
  private run: QueueRun | undefined;
  /** The attempt the run is making at the recording in flight. */
  private attempt: HandInAttempt | undefined;
  private readonly timers: QueueTimers = {
    set: (run, ms) => (this.deps.setTimeout ?? setTimeout)(run, ms),
    clear: (handle) =>
      (this.deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)))(handle),
  };
  private readonly store: PastUploadsStore;
  private readonly retry: RetrySchedule;
  private readonly otherHosts: OtherHostQuestions;
  private readonly damage = new DamageNotice();
  /** Recordings whose next upload starts anew, not from what an earlier attempt left. */
  private readonly startFresh = new WeakSet<NodraMobileRecording>();
  private readonly stopFollowing: () => void;
  /**
   * Files the phone could not store, handed in straight from memory, by path: each lives until
   * it is handed in (or the page goes), and no stored list alone keeps it safe.
   */
  private readonly inMemory = new Map<string, LocalFile>();
  /** Who waits for the end of a recording's next attempt (see `whenAttempted`). */
  private readonly attemptWaiters = new AttemptWaiters();

  constructor(private readonly deps: ProjectProviderDeps) {
    super();
    this.account = new SignedInAccount(deps.api, deps.prefs);
    this.store = new PastUploadsStore({
      api: deps.api,
      deleteFile: (path) => deps.deleteFile(path),
      timers: this.timers,
      saveRetryMs: deps.saveRetryMs ?? SAVE_RETRY_MS,
      generation: () => this.account.generation,
      notices: () => this.notices,
      reread: () => {
        if (this.owner === undefined) return undefined;
        return (this.loaded = this.load(this.owner, this.account.generation));
      },
    });
    this.retry = new RetrySchedule({
      timers: this.timers,
      firstMs: deps.retryFirstMs ?? RETRY_FIRST_MS,
      random: () => (deps.random ?? Math.random)(),
      changed: () => this.notifyListeners(),
    });
    this.otherHosts = new OtherHostQuestions({
      notices: () => this.notices,
      host: () => this.host,
      generation: () => this.account.generation,
      recordings: () => this.recordings,
      isWaiting: (r) => this.stateOf(r) === "waiting",
      requeue: (recording) => {
        this.forgetUpload(recording);
        this.addRecording(recording);
      },
      moved: () => {
        this.store.save();
        this.notifyListeners();
        this.retryNow();
      },
    });
    this.followAccount();
    // The API notifies on every change of its token and of its connector.
    this.stopFollowing = deps.api.addListener(() => {
      this.followAccount();
      if (this.run !== undefined && !this.runMayGoOn(this.run)) this.run.end();
    });
  }

  /** The account whose list is loaded (the token's subject); undefined while signed out. */
  get owner(): string | undefined {
    return this.account.owner;
  }

  /** Whether a queue run is working. */
  get isUploading(): boolean {
    return this.run !== undefined;
  }

  /** The file record of the recording being handed in, once it has the server's data. */
  get currentUFile(): UFile | undefined {
    return this.attempt?.currentUFile;
  }

  /** The recording in flight waits for the server to grant its upload slot. */
  get awaitingSlot(): boolean {
    return this.attempt?.awaitingSlot ?? false;
  }

  /** The confirmed part of the upload in flight, in percent. */
  get uploadProgress(): number | undefined {
    return this.attempt?.progress;
  }

  /** When the next attempt after a passing failure starts (ms since the epoch); none if none waits. */
  get retryAt(): number | undefined {
    return this.retry.at;
  }

  /** The stored "nodra-mobile-recordings" message: past hand-ins, newest first. */
  get pastUploads(): RxNodraMobileRecordings {
    return this.store.list;
  }

  /** The stored list could not be read: it is not written back until a read succeeds. */
  get listUnreadable(): boolean {
    return this.store.unreadable;
  }

  /** The recordings of the past uploads (newest first). */
  get recordings(): readonly NodraMobileRecording[] {
    return this.store.recordings;
  }

  /** Which sealed file each recording's audio is (see `PastUploadsStore.fileBindings`). */
  get fileBindings(): SealedFileBindings {
    return this.store.fileBindings;
  }

  /**
   * The screen that is shown tells the outcomes of hand-ins here, until it calls what this gives
   * back (a later screen's notices take over from an earlier one's).
   */
  showNotices(notices: HandInNotices): Subscription {
    this.shownNotices = notices;
    this.damage.shown(notices);
    // Recordings waiting for another server are asked about once a screen can ask.
    void this.loaded.then(() => this.otherHosts.ask());
    return () => {
      if (this.shownNotices === notices) this.shownNotices = undefined;
    };
  }

  /** Where outcomes are told now: the shown screen's notices, if one is shown. */
  get notices(): HandInNotices | undefined {
    return this.shownNotices;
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
   * Deletes the audio of every recording of the account, before the user signs out on purpose
   * and the account's key is erased (after confirming for those not handed in): nothing could
   * open them afterwards, and nothing else would ever hand them in or delete them.
   */
  async discardRecordings(): Promise<void> {
    const recordings = [...this.recordings];
    this.run?.end();
    this.uploadQueue.splice(0);
    this.inMemory.clear();
    await Promise.all(recordings.map((r) => this.store.deleteAudio(r.audioFilepath)));
  }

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
        const variant = this.deps.profile.uiVariant;
        const recording = this.form.recording(source.path, this.host, variant, this.deps.prefs);
        this.enqueueNew(recording);
        await this.bindFile(recording);
      }
    } else if (this.stateOf(source.recording) === "failed") {
      // The user asks again after a refusal: start clean, the refused file may be the reason.
      this.forgetUpload(source.recording);
      source.recording.failure = "";
      this.addRecording(source.recording);
      this.store.save();
      this.notifyListeners();
    }
    if ("recording" in source && madeElsewhere(source.recording, this.host)) {
      // Picked while it waits for another server: it goes here only on the user's word.
      void this.otherHosts.ask(source.recording.host);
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
    this.store.recordings.unshift(recording);
    this.addRecording(recording);
    this.store.dropOldest();
    this.store.save();
    this.notifyListeners();
  }

  /**
   * Settles with where the recording stands once the queue is done with it for now: after its
   * attempt ("handedIn", "failed", "damaged"), or "waiting" when it stays in the queue for a
   * later run (no connection, not signed in, a passing failure that is tried again later).
   */
  whenAttempted(recording: NodraMobileRecording): Promise<RecordingState> {
    return new Promise((resolve) => {
      this.attemptWaiters.add(recording, resolve);
      if (this.run === undefined && !this.mayStartNow()) this.tellAttempted();
      else this.tellAttempted((r) => r === recording && !this.uploadQueue.includes(r));
    });
  }

  /** Tells those waiting for an attempt (all of them, or those `which` picks) where theirs stands. */
  private tellAttempted(which: (recording: NodraMobileRecording) => boolean = () => true): void {
    this.attemptWaiters.tell((r) => this.stateOf(r), this.inFlight, which);
  }

  /** Whether a queue run could start at once. */
  private mayStartNow(): boolean {
    const owner = this.owner;
    return (
      this.uploadQueue.length > 0 &&
      owner !== undefined &&
      this.deps.api.connection.connected.val &&
      this.account.signedInAs(owner)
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
    this.store.save();
    this.notifyListeners();
    this.retryNow();
  }

  /**
   * Resolves once a stored list of recordings holds the file at `path`: from then on the
   * recording survives a killed page, and whatever else kept it (a recording journal) may go.
   * A file held only in memory is safe only once it is handed in.
   */
  whenStored(path: string): Promise<void> {
    return this.store.whenStored(path, (p) => this.inMemory.has(p));
  }

  /**
   * Removes a recording whose file does not open, with its file, after the user agreed: nothing
   * else ever removes it, since its audio cannot be sent or played.
   */
  async removeDamaged(recording: NodraMobileRecording): Promise<void> {
    if (this.stateOf(recording) !== "damaged") return;
    const recordings = this.store.recordings;
    const index = recordings.indexOf(recording);
    if (index < 0) return;
    recordings.splice(index, 1);
    const queued = this.uploadQueue.indexOf(recording);
    if (queued >= 0) this.uploadQueue.splice(queued, 1);
    this.store.save();
    this.notifyListeners();
    await this.store.deleteAudio(recording.audioFilepath);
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

  /** The case (or operation number) of the save dialog; the file's name until the user types. */
  get projectName(): string {
    return this.form.projectName;
  }

  set projectName(text: string) {
    this.form.projectName = text;
  }

  /** The visit code of the save dialog. */
  get visitCode(): string {
    return this.form.visitCode;
  }

  set visitCode(text: string) {
    this.form.visitCode = text;
  }

  get punctuation(): number {
    return this.form.punctuation;
  }

  /** A save dialog opens for the file at `path`, known to the user as `name`. */
  beginHandIn(path: string, name?: string): void {
    this.form.begin(path, name);
  }

  /** What the user typed as the case (or operation number); replaces the file's name. */
  setProjectName(text: string): void {
    this.form.projectName = text;
  }

  /** The visit code typed or scanned in the save dialog. */
  setVisitCode(text: string): void {
    this.form.visitCode = text;
  }

  setPunctuation(value: number | undefined): void {
    if (value === undefined) return;
    this.form.punctuation = value;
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
    this.retry.cancel();
    const run = new QueueRun(this.owner, this.host, this.account.generation, api.connection);
    this.run = run;
    const watch = api.connection.connected.changes.listen((up) => up || run.end());
    run.onEnd(() => watch());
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
        this.attempt = new HandInAttempt(recording, run, this.attemptContext);
        const attempt = await this.attempt.hand();
        this.inFlight = undefined;
        this.attempt = undefined;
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
          this.retry.reset();
          recording.uploaded = true;
          // Handed in: the server has the file, which no longer needs to be held here.
          this.inMemory.delete(recording.audioFilepath);
          this.store.save(list);
          // A copy of a phone's file is not kept once the server has it; the phone keeps its own.
          if (isPhoneFileCopy(recording.audioFilepath))
            void this.store.deleteAudio(recording.audioFilepath);
        } else {
          recording.failure = attempt.text;
          this.store.save(list);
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
      this.attempt = undefined;
    }
    const endedUnder = run.ended;
    run.end();
    this.run = undefined;
    // What the run did not reach waits for a later one.
    this.tellAttempted();
    this.notifyListeners();
    // Only a run that handed something in says so; failures have had their own note.
    if (handedIn > 0) this.notices?.handedIn();
    if (run.generation !== this.account.generation) return;
    if ((retryLater || endedUnder) && this.uploadQueue.length > 0) {
      this.retry.schedule(() => void this.startUploading());
    }
  }

  /**
   * The connection came back or the app returned to the foreground: a waiting retry starts now
   * rather than at its time.
   */
  retryNow(): void {
    this.retry.cancel();
    this.retry.reset();
    if (this.deps.api.connection.connected.val) void this.startUploading();
    else if (this.run === undefined) this.tellAttempted();
  }

  /** The file of a recording: the one held in memory, or the phone's. */
  private fileOf(path: string): LocalFile {
    return this.inMemory.get(path) ?? this.deps.localFiles.file(path);
  }

  /** What a hand-in attempt needs of the queue. */
  private get attemptContext(): HandInContext {
    return {
      api: this.deps.api,
      files: this.deps.files,
      timers: this.timers,
      slotTimeoutMs: this.deps.slotTimeoutMs ?? SLOT_TIMEOUT_MS,
      fileOf: (path) => this.fileOf(path),
      mayGoOn: (run) => this.runMayGoOn(run),
      takeFresh: (recording) => this.startFresh.delete(recording),
      forgetUpload: (recording) => this.forgetUpload(recording),
      save: () => this.store.save(),
      changed: () => this.notifyListeners(),
    };
  }

  /** Marks a recording whose file does not open; it leaves the queue and the user is told. */
  private markDamaged(recording: NodraMobileRecording, list = this.pastUploads, tell = true): void {
    recording.failure = FILE_DAMAGED;
    const queued = this.uploadQueue.indexOf(recording);
    if (queued >= 0) this.uploadQueue.splice(queued, 1);
    this.store.save(list);
    if (tell) this.damage.tell(this.notices);
    this.notifyListeners();
  }

  /** Whether the run's account and connector are still the API's. */
  private runMayGoOn(run: QueueRun): boolean {
    return (
      run.generation === this.account.generation &&
      this.deps.api.connection === run.connection &&
      this.host === run.host &&
      this.account.signedInAs(run.owner)
    );
  }

  /** Forgets the server's file of a recording: the next attempt announces it anew. */
  private forgetUpload(recording: NodraMobileRecording): void {
    recording.uFile = undefined;
    recording.fileUploaded = false;
    this.startFresh.add(recording);
  }

  override dispose(): void {
    this.store.dispose();
    this.account.leave();
    this.stopFollowing();
    this.run?.end();
    this.retry.cancel();
    this.cancelSubscriptions();
    super.dispose();
  }

  /** Loads the list of the account the API is signed in as, when that changed. */
  private followAccount(): void {
    if (!this.account.follow()) return;
    const owner = this.owner;
    this.run?.end();
    this.retry.cancel();
    this.retry.reset();
    this.uploadQueue.splice(0);
    this.otherHosts.reset();
    this.store.reset();
    this.notifyListeners();
    if (owner === undefined) return;
    const generation = this.account.generation;
    this.loaded = this.load(owner, generation);
    // Signing in, by the user or with the stored token, starts that account's queue.
    void this.loaded.then(() => {
      if (generation === this.account.generation) this.retryNow();
    });
  }

  /** Reads the account's stored list and queues what of it waits to be handed in. */
  private async load(owner: string, generation: number): Promise<void> {
    const read = await this.store.read(owner, this.host, generation);
    if (read === "stale") return;
    if (read === "unreadable") {
      this.notifyListeners();
      return;
    }
    for (const recording of this.recordings) {
      if (!recording.uploaded && recording.failure === "") this.addRecording(recording);
    }
    if (read === "changed") this.store.save();
    this.notifyListeners();
    void this.findDamaged(generation);
    void this.otherHosts.ask();
  }

  /**
   * Looks at the file of every recording in the queue, so that one that does not open shows as
   * damaged at start; the user is told once, however many there are.
   */
  private async findDamaged(generation: number): Promise<void> {
    const found = await scanForDamage({
      recordings: this.uploadQueue,
      fileOf: (path) => this.fileOf(path),
      skip: (r) => r === this.inFlight || r.fileUploaded,
      // The queue may have reached it meanwhile; it then finds the same itself.
      mayMark: (r) => r !== this.inFlight && this.uploadQueue.includes(r),
      isCurrent: () => generation === this.account.generation,
      mark: (r) => this.markDamaged(r, this.pastUploads, false),
    });
    if (found > 0) this.damage.tell(this.notices);
  }

  /**
   * Recordings of the account that wait for another server than the one the phone talks to now
   * (after a host change), oldest first.
   */
  get otherHostWaiting(): NodraMobileRecording[] {
    return this.otherHosts.waiting;
  }
}
