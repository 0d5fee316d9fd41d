import { create } from "@bufbuild/protobuf";
import type { Delta } from "quill";
import type { FileStore } from "../../platform/fileStore";
import type {
  VoiceActivityDetector,
  VoiceActivityDetectorFactory,
} from "../../platform/voiceActivity";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import {
  BroadcastStreamController,
  type Stream,
  type Subscription,
} from "../../qd4_utils/types/Stream";
import { log } from "../../qd4_utils/utils/log";
import { AudioUtils } from "../dictation/AudioUtils";
import type { Preferences } from "../settings/prefs";
import type { Input } from "../proto/inputs_pb";
import { NodraMobileRecordingSchema, type NodraMobileRecording } from "../proto/nodra_mobile_pb";
import { DateSchema } from "../proto/nodra_types_pb";
import { UiVariant } from "../proto/project_pb";
import { dictationPreset, doctorInputs, input } from "../handin/handInInputs";
import { LiveApiError, type LiveAnswer } from "./LiveApi";
import type { ProjectProvider } from "../handin/ProjectProvider";
import type { QuillProvider } from "./quill/QuillProvider";
import { Stopwatch } from "../dictation/Stopwatch";
import { LevelMeter } from "../dictation/LevelMeter";
import {
  watchWhole,
  type FoundJournal,
  type JournalDeps,
  type OpenJournal,
} from "../dictation/recording/JournalStore";
import { JournalRecordKind, type JournalRecord } from "../dictation/recording/journalFormat";
import { voiceCommand } from "./voiceCommands";

/**
 * Why a segment's text was lost: its request could not reach the server, the server refused it
 * (a status outside 200–299), no answer came in time, or the answer held no usable text.
 */
export type LostReason = "noConnection" | "refused" | "timeout" | "unrecognised";

/** The reason of a failed request. */
export function lostReason(error: unknown, timedOut: boolean): LostReason {
  if (timedOut) return "timeout";
  if (error instanceof LiveApiError) return error.status !== undefined ? "refused" : "unrecognised";
  // fetch rejects with a TypeError when it cannot reach the server at all.
  if (error instanceof TypeError) return "noConnection";
  return "unrecognised";
}

/** How long one segment's request may take before its text counts as lost. */
export const SEGMENT_TIMEOUT_MS = 30_000;
/** How long an answer waits for the answers of earlier segments before it goes in anyway. */
export const ORDER_WAIT_MS = 15_000;
/** What is handed in at the end. */
export interface FinalTranscriptPayload {
  transcript: string;
  offsets: number[];
  /** The PCM of every segment, without a header. */
  audio: Uint8Array;
}

/**
 * How a hand-in of the document ended: handed in; queued for later (no connection, or a passing
 * failure the queue tries again); refused or failed; nothing to hand in; or not started because
 * another hand-in of the page is still running.
 */
export type LiveHandInOutcome = "handedIn" | "later" | "failed" | "empty" | "busy";

export interface LiveRecorderDeps {
  detector: VoiceActivityDetectorFactory;
  /** Sends one segment's WAV file to live inference; rejects on any failure or when aborted. */
  post(wav: Uint8Array, signal: AbortSignal): Promise<LiveAnswer>;
  /** The one hand-in queue, which takes the document as a recording of its own. */
  projects: Pick<ProjectProvider, "createProject" | "whenStored" | "whenAttempted" | "recordings">;
  /** Where the document's WAV file is written (sealed at rest, as a dictation's). */
  fileStore: FileStore;
  prefs: Preferences;
  uiVariant(): UiVariant | undefined;
  /** A monotonic clock in milliseconds for the stopwatch; `performance.now` unless given. */
  now?: () => number;
  /** Where the session is journaled while it holds audio, so that a killed page loses nothing. */
  journal?: JournalDeps;
}

/** How often the editor's document is written to the journal when it has changed. */
export const DOCUMENT_JOURNAL_MS = 1000;

/** One detected segment of the session, from the detector's speech end to the hand-in. */
interface Segment {
  /** Its number in speech order. */
  readonly seq: number;
  readonly base: number;
  /** Its audio, 16-bit PCM. */
  readonly pcm: Uint8Array;
  /**
   * Its place in the document: reserved at speech end where the cursor stood, and from then on
   * moved by every change of the document, so that its text goes there whenever it comes; once
   * applied, where its text starts.
   */
  place: number;
  /** Set once its request has ended: the answer's text and offsets, or lost. */
  outcome?: { transcript: string; offsets: number[] } | "lost";
  /** Why it was lost, when it was. */
  lostReason?: LostReason;
  /** Applied to the editor already (in order, or after waiting long enough). */
  applied: boolean;
  /** A later segment waited long enough and went in first: this one goes in when answered. */
  overtaken?: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /** The offsets its text added to the document (empty once a spoken undo took the text back). */
  offsets: number[];
}

/**
 * The engine of live transcription: listens through the voice-activity detector while the
 * button is held, sends each stretch of speech to live inference and puts each answer into the
 * editor at the place its speech ended; keeps the audio and the offsets of the session and hands
 * them in with the edited text as one recording through the hand-in queue.
 */
export class LiveRecorderProvider extends ChangeNotifier {
  readonly detector: VoiceActivityDetector;
  readonly stopwatch: Stopwatch;
  speechStartMs = 0;
  prepared = false;
  /** Voice detection is on (between start and stop). */
  listening = false;
  /** The detector's last error (no microphone permission…); the button says why it is inert. */
  detectorError: string | undefined;
  private readonly lost = new BroadcastStreamController<LostReason>();
  /** Tells whenever a segment's text is lost, with why. */
  readonly segmentLost: Stream<LostReason> = this.lost.stream;
  /** The microphone's level while listening. */
  readonly meter = new LevelMeter();
  /** The stopwatch's time when the button was last pressed. */
  private pressedAtMs = 0;
  /** Every segment of the session, in speech order, until it is handed in. */
  private segments: Segment[] = [];
  private nextSeq = 0;
  /** Segments not yet applied, oldest first. */
  private readonly queue: Segment[] = [];
  /** Segments passed by a later one that waited long enough; they go in when answered. */
  private readonly overtakenSegments = new Set<Segment>();
  /** The segment whose answer is going into the editor right now. */
  private applying: Segment | undefined;
  /** The undo step of each segment's inserted text ("razveljavi" takes its offsets with it). */
  private readonly undoSteps = new Map<unknown, Segment>();
  private readonly settleWaiters = new Set<() => void>();
  private ended = false;
  private requestsInFlight = 0;
  /** The running hand-in of the document, if any: a second one is not started meanwhile. */
  private handingIn: Promise<LiveHandInOutcome> | undefined;
  /** The session's journal, from its first segment until it is handed in or discarded. */
  private journal: Promise<OpenJournal> | undefined;
  /** The document as last written to the journal. */
  private journaledDocument = "";
  /**
   * False while the session's journal misses what the storage would not take: until it has
   * caught up, a killed page would lose the session.
   */
  journalWhole = true;
  private journalWatch: Subscription | undefined;
  /**
   * A handed-in document left the editor and the queue has not stored it yet: the journal keeps
   * the document as it was handed in (a kill now finds it there), not the editor's rest.
   */
  private journalHeld = false;
  private readonly documentTimer: ReturnType<typeof setInterval>;
  private readonly followEdits = (delta: Delta) => this.moveSegments(delta);

  constructor(
    readonly quill: QuillProvider,
    private readonly deps: LiveRecorderDeps,
  ) {
    super();
    this.stopwatch = new Stopwatch(deps.now);
    this.detector = deps.detector(this._setupVadHandler());
    quill.controller.on("text-change", this.followEdits);
    // Edits by hand count as much as the segments' text: the document is kept every second.
    this.documentTimer = setInterval(() => this.journalDocument(), DOCUMENT_JOURNAL_MS);
  }

  /**
   * The time offsets of the document's recognised text, in the order of the text: each
   * segment's own, in the order of their places in the document.
   */
  get offsets(): number[] {
    return offsetsInTextOrder(this.segments);
  }

  /** Whether a hand-in of the document is running (from the tap until its outcome). */
  get isHandingIn(): boolean {
    return this.handingIn !== undefined;
  }

  /**
   * Brings back a session from a journal left by a killed page: its audio, offsets, stopwatch
   * and the editor's document, not listening, ready to go on or hand in; the journal goes on
   * with it. Refused (false) while the session holds audio.
   */
  async restoreJournal(found: FoundJournal): Promise<boolean> {
    const store = this.deps.journal?.store;
    if (store === undefined || this.audioSize > 0 || this.listening) return false;
    try {
      const restored = store.restoreLive(found);
      const { audio, document } = await restored;
      this.journal = restored.then((r) => r.journal);
      this.watchJournal(this.journal);
      if (document !== undefined) {
        this.quill.controller.setContents(document.delta as never, "api");
        this.stopwatch.restore(document.elapsedMs);
        this.journaledDocument = JSON.stringify(document);
      }
      // The restored session counts as one segment that went in at the start of the document.
      this.segments = [
        {
          seq: this.nextSeq++,
          base: 0,
          pcm: concatenate(audio),
          place: 0,
          outcome: { transcript: "", offsets: [] },
          applied: true,
          offsets: document === undefined ? [] : [...document.offsets],
        },
      ];
    } catch (error) {
      log("Cannot restore the live session: ", error);
      return false;
    }
    this.notifyListeners();
    log("Live session restored from ", found.path);
    return true;
  }

  /** Appends a record to the session's journal, starting the journal with the first one. */
  private journalAppend(record: JournalRecord): void {
    if (this.journal === undefined) {
      const deps = this.deps.journal;
      const account = deps?.account();
      if (deps === undefined || account === undefined) return;
      this.journal = deps.store.create("live", account);
      this.journal.catch((error: unknown) => log("No journal of the live session: ", error));
      this.watchJournal(this.journal);
    }
    this.journal.then(
      ({ writer }) => writer.append(record),
      () => {},
    );
  }

  /** Keeps `journalWhole` in step with the journal's writer while it is the session's. */
  private watchJournal(journal: Promise<OpenJournal>): void {
    this.journalWatch?.();
    this.journalWatch = watchWhole(
      journal,
      () => this.journal === journal,
      (whole) => this.setJournalWhole(whole),
    );
  }

  private setJournalWhole(whole: boolean): void {
    if (whole === this.journalWhole) return;
    this.journalWhole = whole;
    this.notifyListeners();
  }

  /** Writes the editor's document, offsets and stopwatch when they changed and audio is held. */
  private journalDocument(): void {
    if (this.journalHeld || (this.journal === undefined && this.audioSize === 0)) return;
    const document = JSON.stringify({
      delta: this.quill.controller.getContents().ops,
      offsets: this.offsets,
      elapsedMs: this.stopwatch.elapsedMilliseconds,
    });
    if (document === this.journaledDocument) return;
    this.journaledDocument = document;
    this.journalAppend({
      kind: JournalRecordKind.document,
      body: new TextEncoder().encode(document),
    });
  }

  /** Settles once what was given to the journal so far is on disk (or failed). */
  async journalWritten(): Promise<void> {
    const journal = await this.journal?.catch(() => undefined);
    await journal?.writer.whenWritten();
  }

  /** The session is handed in or discarded: its journal goes. */
  discardJournal(): void {
    const journal = this.journal;
    const store = this.deps.journal?.store;
    this.journal = undefined;
    this.journaledDocument = "";
    this.journalWatch?.();
    this.journalWatch = undefined;
    this.setJournalWhole(true);
    if (journal === undefined || store === undefined) return;
    void journal
      .then(async ({ writer, path }) => {
        await writer.close();
        await store.delete(path);
      })
      .catch((error: unknown) => log("Cannot delete the live journal: ", error));
  }

  /**
   * The handed-in part of the session is stored in the queue: its journal goes, and what the
   * session still holds (speech dictated during the hand-in) gets a journal of its own.
   */
  private renewJournal(): void {
    this.journalHeld = false;
    this.discardJournal();
    for (const segment of this.segments) {
      this.journalAppend({ kind: JournalRecordKind.audio, body: segment.pcm });
    }
    this.journalDocument();
    if (this.ended) void this.journal?.then(({ writer }) => writer.close()).catch(() => {});
  }

  /** The bytes of audio held for the session. */
  get audioSize(): number {
    return this.segments.reduce((sum, segment) => sum + segment.pcm.byteLength, 0);
  }

  /** How long the button has been held now (listening time since the press); 0 when not. */
  get heldMs(): number {
    return this.listening ? Math.max(0, this.stopwatch.elapsedMilliseconds - this.pressedAtMs) : 0;
  }

  /**
   * The places in the document reserved for stretches whose text has not gone in yet, in
   * speech order: where each one's text will appear.
   */
  get waitingPlaces(): number[] {
    return this.segments.filter((segment) => !segment.applied).map((segment) => segment.place);
  }

  /** Segments sent and not yet in the editor. */
  get segmentsInFlight(): number {
    return this.requestsInFlight;
  }

  /** Whether leaving would lose something: audio not handed in, or text in the editor. */
  get hasUnsentWork(): boolean {
    return this.audioSize > 0 || this.requestsInFlight > 0 || this.quill.plainText.trim() !== "";
  }

  private _setupVadHandler() {
    return {
      onSpeechRealStart: () => {
        this.speechStartMs = this.stopwatch.elapsedMilliseconds;
        log("Real speech start detected");
      },
      onSpeechEnd: (samples: Float32Array) => this._onSpeechSegmentEnd(samples),
      onError: (text: string) => {
        log("Error: ", text);
        this.detectorError = text;
        this.notifyListeners();
      },
      onFrame: (samples: Float32Array) => {
        if (this.listening) this.meter.measure(samples);
      },
    };
  }

  /** Loads the model and opens the microphone, paused, so that the first press starts at once. */
  async prepareRecorder(): Promise<void> {
    if (this.prepared) return;
    try {
      await this.detector.start();
      await this.detector.pause();
      if (this.detectorError !== undefined) return;
      this.prepared = true;
      log("✅ Recorder is pre-warmed and ready.");
      this.notifyListeners();
    } catch (error) {
      log("Error preparing recorder: ", error);
    }
  }

  async startVoiceDetection(): Promise<void> {
    try {
      this.stopwatch.start();
      this.pressedAtMs = this.stopwatch.elapsedMilliseconds;
      await new Promise((resolve) => setTimeout(resolve, 0));
      this.listening = true;
      void this.detector.start();
      this.notifyListeners();
    } catch (error) {
      log("Failed to start voice detection: ", error);
    }
  }

  /** Stops listening; an open segment long enough is delivered before this resolves. */
  async stopVoiceDetection(): Promise<void> {
    try {
      this.stopwatch.stop();
      this.listening = false;
      this.meter.rest();
      const paused = this.detector.pause();
      this.notifyListeners();
      await paused;
    } catch (error) {
      log("Failed to stop voice detection: ", error);
    }
  }

  _onSpeechSegmentEnd(samples: Float32Array): void {
    log("Speech segment processing...");
    const pcm = AudioUtils.float32To16bitPCM(samples);
    // Its place is taken now, before any answer: where the cursor stands as the speech ends.
    const segment: Segment = {
      seq: this.nextSeq++,
      base: this.speechStartMs,
      pcm,
      place: this.quill.insertionIndex,
      applied: false,
      offsets: [],
    };
    this.segments.push(segment);
    this.journalAppend({ kind: JournalRecordKind.audio, body: pcm });
    void this._uploadAndProcessSegment(AudioUtils.pcmToWav(pcm), segment);
  }

  async _uploadAndProcessSegment(wav: Uint8Array, segment: Segment): Promise<void> {
    this.queue.push(segment);
    this.requestsInFlight++;
    this.notifyListeners();
    const abort = new AbortController();
    const timeout = setTimeout(() => abort.abort(new Error("timed out")), SEGMENT_TIMEOUT_MS);
    try {
      const body = await this.deps.post(wav, abort.signal);
      const transcript = body.transcript ?? "";
      const offsets = body.offsets_ms ?? [];
      if (typeof transcript !== "string") throw new LiveApiError("transcript is not a text");
      if (!Array.isArray(offsets)) throw new LiveApiError("offsets_ms is not a list");
      segment.outcome = {
        transcript,
        offsets: offsets.filter((o): o is number => Number.isInteger(o)),
      };
    } catch (error) {
      log("Error processing segment: ", error);
      segment.outcome = "lost";
      segment.lostReason = lostReason(error, abort.signal.aborted);
    } finally {
      clearTimeout(timeout);
    }
    this.requestsInFlight--;
    if (this.ended) return;
    if (segment.overtaken) {
      this.overtakenSegments.delete(segment);
      this.apply(segment);
      this.settle();
    } else {
      this.applyInOrder();
    }
    this.journalDocument();
    if (!segment.applied) {
      // Earlier segments are still out; this one waits for them, but not for ever.
      segment.timer = setTimeout(() => this.applyInOrder(segment), ORDER_WAIT_MS);
    }
    this.notifyListeners();
  }

  /**
   * Applies answered segments from the oldest on, stopping at the first one still out. With
   * `upTo` (a segment that has waited long enough), every segment up to it goes in first; those
   * of them still out are passed and go in at their own places when their answer comes.
   */
  private applyInOrder(upTo?: Segment): void {
    const until = upTo === undefined ? -1 : this.queue.indexOf(upTo);
    for (const segment of this.queue.splice(0, until + 1)) {
      if (segment.outcome === undefined) {
        segment.overtaken = true;
        this.overtakenSegments.add(segment);
      } else this.apply(segment);
    }
    while (this.queue.length > 0 && this.queue[0].outcome !== undefined) {
      this.apply(this.queue.shift()!);
    }
    this.settle();
  }

  /**
   * Keeps every segment's place on the text it belongs to through a change of the document.
   * Text inserted right at a waiting segment's place goes in front of it when it comes from an
   * earlier segment, behind it otherwise (a later segment, or typing by hand after the speech);
   * an applied segment's place is the start of its text, so anything inserted there goes before.
   */
  private moveSegments(delta: Delta): void {
    const by = this.applying;
    for (const segment of this.segments) {
      const stays =
        segment === by || (!segment.applied && (by === undefined || segment.seq < by.seq));
      segment.place = delta.transformPosition(segment.place, stays);
    }
  }

  private apply(segment: Segment): void {
    segment.applied = true;
    if (segment.timer !== undefined) clearTimeout(segment.timer);
    this.applying = segment;
    try {
      this.insert(segment);
    } finally {
      this.applying = undefined;
    }
  }

  private insert(segment: Segment): void {
    const outcome = segment.outcome!;
    if (outcome === "lost") {
      // Its place stays marked, so that the bracket jump leads back to dictate it again.
      this.quill.insertPlainAtCursor("[]", true, segment.place);
      this.lost.add(segment.lostReason ?? "unrecognised");
      return;
    }
    if (outcome.transcript === "") return;
    switch (voiceCommand(outcome.transcript)) {
      case "newLine":
        this.quill.insertPlainAtCursor("\n", false, segment.place);
        return;
      case "newParagraph":
        this.quill.insertPlainAtCursor("\n\n", false, segment.place);
        return;
      case "nextField":
        this.quill.jumpToNextBracket();
        this.followCursor(segment);
        return;
      case "previousField":
        this.quill.jumpToPrevBracket();
        this.followCursor(segment);
        return;
      case "undo": {
        // Only a segment's own step takes its offsets with it; typing by hand has none.
        const step = this.quill.undoStep;
        const undone = this.undoSteps.get(step);
        this.quill.undo();
        if (undone !== undefined) {
          this.undoSteps.delete(step);
          undone.offsets = [];
        }
        return;
      }
      case undefined:
        break;
    }
    this.quill.insertFormattedText(outcome.transcript, segment.place);
    segment.offsets = outcome.offsets.map((offset) => segment.base + offset);
    const step = this.quill.undoStep;
    if (step !== undefined) this.undoSteps.set(step, segment);
  }

  /**
   * A spoken jump moved the cursor: segments spoken after it that still wait at the jump's own
   * place (nothing came between) follow the cursor, as they would have had the jump been quicker.
   */
  private followCursor(jump: Segment): void {
    for (const segment of this.segments) {
      if (!segment.applied && segment.seq > jump.seq && segment.place === jump.place) {
        segment.place = this.quill.insertionIndex;
      }
    }
  }

  private settle(): void {
    for (const resolve of [...this.settleWaiters]) resolve();
  }

  /**
   * Resolves once every segment sent so far is in the editor (or lost), or after `timeoutMs`.
   * Segments detected meanwhile are not waited for.
   */
  async waitForSegments(timeoutMs = SEGMENT_TIMEOUT_MS + 1000): Promise<void> {
    const pending = new Set([...this.queue, ...this.overtakenSegments]);
    if (pending.size === 0) return;
    await new Promise<void>((resolve) => {
      const check = () => {
        if ([...pending].every((s) => s.applied)) finish();
      };
      const finish = () => {
        clearTimeout(timer);
        this.settleWaiters.delete(check);
        resolve();
      };
      const timer = setTimeout(finish, timeoutMs);
      this.settleWaiters.add(check);
      check();
    });
  }

  /**
   * Hands the document in through the hand-in queue: first waits for the segments that were on
   * their way at the tap, then takes what the editor holds at that moment with the audio and
   * offsets of exactly the segments in it, as one recording (its WAV file, the text and offsets
   * and the inputs of the user's variant). Once the queue holds it, it leaves the editor and the
   * session; what was dictated or typed meanwhile stays there for the next document. One
   * hand-in at a time: a second call while one runs does nothing ("busy").
   */
  finalizeRecording(subject: string, visitCode: string | undefined): Promise<LiveHandInOutcome> {
    if (this.handingIn !== undefined) return Promise.resolve("busy");
    const running = this.handInSession(subject, visitCode);
    this.handingIn = running;
    this.notifyListeners();
    return running.finally(() => {
      this.handingIn = undefined;
      this.notifyListeners();
    });
  }

  private async handInSession(
    subject: string,
    visitCode: string | undefined,
  ): Promise<LiveHandInOutcome> {
    await this.waitForSegments();
    // The snapshot: the editor's text now, and the segments whose text went into it.
    const taken = this.segments.filter((segment) => segment.applied);
    const payload: FinalTranscriptPayload = {
      transcript: this.quill.plainText,
      offsets: offsetsInTextOrder(taken),
      audio: concatenate(taken.map((segment) => segment.pcm)),
    };
    if (payload.audio.byteLength === 0) {
      log("No audio recorded, skipping upload.");
      return "empty";
    }
    const mark = this.quill.markDocument();
    log("--- Final Payload ---");
    log("Total Phonetic Offsets: ", payload.offsets.length);
    log("Full Audio Size: ", payload.audio.byteLength, " bytes");
    log("---------------------");

    let recording: NodraMobileRecording;
    let path: string | undefined;
    try {
      const directory = await this.deps.fileStore.temporaryDirectory();
      // Named as a dictation's export: kept while its recording is, cleaned up like one.
      const wavPath = `${directory}/audio_${Date.now()}.wav`;
      await this.deps.fileStore.write(wavPath, AudioUtils.pcmToWav(payload.audio));
      path = wavPath;
      recording = create(NodraMobileRecordingSchema, {
        date: create(DateSchema, { ts: BigInt(Date.now()) }),
        audioFilepath: wavPath,
        meta: this.inputs(payload, subject, visitCode),
        transcribePreset: dictationPreset(this.deps.uiVariant(), 3),
      });
      await this.deps.projects.createProject({ prepared: recording });
      if (!this.deps.projects.recordings.includes(recording)) {
        throw new Error("the hand-in queue did not take the document");
      }
    } catch (error) {
      this.quill.forgetMark(mark);
      log("An exception occurred during finalization: ", error);
      const written = path;
      if (written !== undefined) {
        await this.deps.fileStore
          .delete(written)
          .catch((e: unknown) => log("Cannot delete the document's WAV file: ", e));
      }
      return "failed";
    }

    // The queue holds the document now: it leaves the editor and the session.
    this.segments = this.segments.filter((segment) => !taken.includes(segment));
    // The editor's undo history goes with the handed-in text.
    this.undoSteps.clear();
    this.quill.dropMarked(mark);
    // Until the queue has stored it, the journal still holds the document as it was handed in.
    this.journalHeld = true;
    if (this.segments.length === 0) this._clearSession();
    this.notifyListeners();
    void this.deps.projects
      .whenStored(path)
      .then(() => this.renewJournal())
      .catch((error: unknown) => log("Cannot renew the live journal: ", error));

    const state = await this.deps.projects.whenAttempted(recording);
    log("Live document hand-in: ", state);
    switch (state) {
      case "handedIn":
        return "handedIn";
      case "waiting":
      case "handingIn":
        return "later";
      default:
        return "failed";
    }
  }

  private inputs(payload: FinalTranscriptPayload, subject: string, visitCode?: string): Input[] {
    const inputs = [
      input("date_start", { date: create(DateSchema, { ts: BigInt(Date.now()) }) }),
      input("transcript", { text: payload.transcript }),
      input("offsets_ms", { text: JSON.stringify(payload.offsets) }),
    ];
    if (this.deps.uiVariant() === UiVariant.vrx) {
      inputs.push(
        ...doctorInputs(this.deps.prefs),
        input("zadeva", { text: subject === "" ? "IZVID" : subject }),
      );
      if (visitCode !== undefined && visitCode !== "") {
        inputs.push(input("pacient_visit_id", { text: visitCode }));
      }
    }
    return inputs;
  }

  /** Starts the time base afresh once nothing of the handed-in session is left. */
  _clearSession(): void {
    this.segments = [];
    this.undoSteps.clear();
    this.speechStartMs = 0;
    this.stopwatch.reset();
    log("Session cleared");
  }

  override dispose(): void {
    this.lost.close();
    this.ended = true;
    clearInterval(this.documentTimer);
    this.quill.controller.off("text-change", this.followEdits);
    // Kept: a page that goes away without the user discarding leaves the session to recover.
    void this.journal?.then(({ writer }) => writer.close()).catch(() => {});
    this.journalWatch?.();
    void this.stopVoiceDetection();
    void this.detector.dispose();
    this.stopwatch.stop();
    for (const segment of this.queue) clearTimeout(segment.timer);
    this.settle();
    super.dispose();
  }
}

/** The offsets of the segments' text, segment by segment in the order of their places. */
function offsetsInTextOrder(segments: readonly Segment[]): number[] {
  return segments
    .filter((segment) => segment.applied && segment.offsets.length > 0)
    .sort((a, b) => a.place - b.place || a.seq - b.seq)
    .flatMap((segment) => segment.offsets);
}

function concatenate(chunks: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}
