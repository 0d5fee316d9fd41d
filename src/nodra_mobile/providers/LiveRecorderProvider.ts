import { create } from "@bufbuild/protobuf";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { SocketApiAckStatus } from "../../messaging/communication/SocketApiTxStatus";
import { UFileSchema, UploadStatus } from "../../messaging/proto/uploader_pb";
import type { UploadTaskHolder } from "../../messaging/uploader/UploadTaskHolder";
import type { FileStore } from "../../platform/fileStore";
import type { LocalFiles } from "../../platform/localFile";
import type {
  VoiceActivityDetector,
  VoiceActivityDetectorFactory,
} from "../../platform/voiceActivity";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import type { Subscription } from "../../qd4_utils/types/Stream";
import { log } from "../../qd4_utils/utils/log";
import { AudioUtils } from "../AudioUtils";
import { TxTranscribe } from "../messages/projectMessages";
import type { Preferences } from "../prefs";
import type { Input } from "../proto/inputs_pb";
import { DateSchema } from "../proto/nodra_types_pb";
import { UiVariant } from "../proto/project_pb";
import type { FilesProvider } from "./FilesProvider";
import { dictationPreset, doctorInputs, input } from "./handInInputs";
import type { LiveAnswer } from "./LiveApi";
import type { QuillProvider } from "./quill/QuillProvider";
import { Stopwatch } from "./Stopwatch";
import { type FoundJournal, type JournalDeps, type OpenJournal } from "../recording/JournalStore";
import { JournalRecordKind, type JournalRecord } from "../recording/journalFormat";
import { voiceCommand } from "./voiceCommands";

/** How long one segment's request may take before its text counts as lost. */
export const SEGMENT_TIMEOUT_MS = 30_000;
/** How long an answer waits for the answers of earlier segments before it goes in anyway. */
export const ORDER_WAIT_MS = 15_000;
/** How long a hand-in waits for its upload slot, and then for any sign of upload progress. */
export const UPLOAD_STALL_MS = 60_000;

/** What is handed in at the end. */
export interface FinalTranscriptPayload {
  transcript: string;
  offsets: number[];
  /** The PCM of every segment, without a header. */
  audio: Uint8Array;
}

export interface LiveRecorderDeps {
  detector: VoiceActivityDetectorFactory;
  /** Sends one segment's WAV file to live inference; rejects on any failure or when aborted. */
  post(wav: Uint8Array, signal: AbortSignal): Promise<LiveAnswer>;
  files: Pick<FilesProvider, "startUpload">;
  localFiles: LocalFiles;
  fileStore: FileStore;
  api: Pick<SocketApi, "sendMessage">;
  prefs: Preferences;
  uiVariant(): UiVariant | undefined;
  /** A monotonic clock in milliseconds for the stopwatch; `performance.now` unless given. */
  now?: () => number;
  /** Where the session is journaled while it holds audio, so that a killed page loses nothing. */
  journal?: JournalDeps;
}

/** How often the editor's document is written to the journal when it has changed. */
export const DOCUMENT_JOURNAL_MS = 1000;

/** One detected segment on its way from the detector to the editor. */
interface Segment {
  readonly base: number;
  /** Set once its request has ended: the answer's text and offsets, or lost. */
  outcome?: { transcript: string; offsets: number[] } | "lost";
  /** Applied to the editor already (in order, or after waiting long enough). */
  applied: boolean;
  /** A later segment waited long enough and went in first: this one goes in when answered. */
  overtaken?: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The engine of live transcription: listens through the voice-activity detector while the
 * button is held, sends each stretch of speech to live inference and puts the answers into the
 * editor in the order they were spoken; keeps the audio and the offsets of the whole session and
 * hands them in with the edited text as one project.
 */
export class LiveRecorderProvider extends ChangeNotifier {
  readonly detector: VoiceActivityDetector;
  readonly stopwatch: Stopwatch;
  private audioChunks: Uint8Array[] = [];
  private audioBytes = 0;
  offsets: number[] = [];
  speechStartMs = 0;
  prepared = false;
  /** Voice detection is on (between start and stop). */
  listening = false;
  /** The detector's last error (no microphone permission…); the button says why it is inert. */
  detectorError: string | undefined;
  /** Told whenever a segment's text is lost. */
  onSegmentLost: (() => void) | undefined;
  /** Segments not yet applied, oldest first. */
  private readonly queue: Segment[] = [];
  /** Segments passed by a later one that waited long enough; they go in when answered. */
  private readonly overtakenSegments = new Set<Segment>();
  /** How many offsets each applied text segment added, newest last ("razveljavi" takes them). */
  private readonly appliedOffsetCounts: number[] = [];
  private readonly settleWaiters = new Set<() => void>();
  private ended = false;
  private requestsInFlight = 0;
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
  private readonly documentTimer: ReturnType<typeof setInterval>;

  constructor(
    readonly quill: QuillProvider,
    private readonly deps: LiveRecorderDeps,
  ) {
    super();
    this.stopwatch = new Stopwatch(deps.now);
    this.detector = deps.detector(this._setupVadHandler());
    // Edits by hand count as much as the segments' text: the document is kept every second.
    this.documentTimer = setInterval(() => this.journalDocument(), DOCUMENT_JOURNAL_MS);
  }

  /**
   * Brings back a session from a journal left by a killed page: its audio, offsets, stopwatch
   * and the editor's document, not listening, ready to go on or hand in; the journal goes on
   * with it. Refused (false) while the session holds audio.
   */
  async restoreJournal(found: FoundJournal): Promise<boolean> {
    const store = this.deps.journal?.store;
    if (store === undefined || this.audioBytes > 0 || this.listening) return false;
    try {
      const restored = store.restoreLive(found);
      const { audio, document } = await restored;
      this.journal = restored.then((r) => r.journal);
      this.watchJournal(this.journal);
      this.audioChunks = audio;
      this.audioBytes = audio.reduce((sum, chunk) => sum + chunk.byteLength, 0);
      if (document !== undefined) {
        this.quill.controller.setContents(document.delta as never, "api");
        this.offsets = [...document.offsets];
        this.stopwatch.restore(document.elapsedMs);
        this.journaledDocument = JSON.stringify(document);
      }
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
    journal.then(
      ({ writer }) => {
        if (this.journal !== journal) return;
        this.journalWatch?.cancel();
        this.journalWatch = writer.whole.changes.listen((whole) => {
          if (this.journal === journal) this.setJournalWhole(whole);
        });
        this.setJournalWhole(writer.whole.val);
      },
      () => {},
    );
  }

  private setJournalWhole(whole: boolean): void {
    if (whole === this.journalWhole) return;
    this.journalWhole = whole;
    this.notifyListeners();
  }

  /** Writes the editor's document, offsets and stopwatch when they changed and audio is held. */
  private journalDocument(): void {
    if (this.journal === undefined && this.audioBytes === 0) return;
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
    this.journalWatch?.cancel();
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

  /** The bytes of audio held for the session. */
  get audioSize(): number {
    return this.audioBytes;
  }

  /** Segments sent and not yet in the editor. */
  get segmentsInFlight(): number {
    return this.requestsInFlight;
  }

  /** Whether leaving would lose something: audio not handed in, or text in the editor. */
  get hasUnsentWork(): boolean {
    return this.audioBytes > 0 || this.requestsInFlight > 0 || this.quill.plainText.trim() !== "";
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
    this.audioChunks.push(pcm);
    this.audioBytes += pcm.byteLength;
    this.journalAppend({ kind: JournalRecordKind.audio, body: pcm });
    const wav = AudioUtils.pcmToWav(pcm);
    void this._uploadAndProcessSegment(wav, this.speechStartMs);
  }

  async _uploadAndProcessSegment(wav: Uint8Array, base: number): Promise<void> {
    const segment: Segment = { base, applied: false };
    this.queue.push(segment);
    this.requestsInFlight++;
    this.notifyListeners();
    const abort = new AbortController();
    const timeout = setTimeout(() => abort.abort(new Error("timed out")), SEGMENT_TIMEOUT_MS);
    try {
      const body = await this.deps.post(wav, abort.signal);
      const transcript = body.transcript ?? "";
      const offsets = body.offsets_ms ?? [];
      if (typeof transcript !== "string") throw new Error("transcript is not a text");
      if (!Array.isArray(offsets)) throw new Error("offsets_ms is not a list");
      segment.outcome = {
        transcript,
        offsets: offsets.filter((o): o is number => Number.isInteger(o)),
      };
    } catch (error) {
      log("Error processing segment: ", error);
      segment.outcome = "lost";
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
   * of them still out are passed and go in when their own answer comes.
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

  private apply(segment: Segment): void {
    segment.applied = true;
    if (segment.timer !== undefined) clearTimeout(segment.timer);
    const outcome = segment.outcome!;
    if (outcome === "lost") {
      // Its place stays marked, so that the bracket jump leads back to dictate it again.
      this.quill.insertPlainAtCursor("[]");
      this.onSegmentLost?.();
      return;
    }
    if (outcome.transcript === "") return;
    switch (voiceCommand(outcome.transcript)) {
      case "newLine":
        this.quill.insertPlainAtCursor("\n", false);
        return;
      case "newParagraph":
        this.quill.insertPlainAtCursor("\n\n", false);
        return;
      case "nextField":
        this.quill.jumpToNextBracket();
        return;
      case "previousField":
        this.quill.jumpToPrevBracket();
        return;
      case "undo":
        this.quill.undo();
        this.offsets.splice(this.offsets.length - (this.appliedOffsetCounts.pop() ?? 0));
        return;
      case undefined:
        break;
    }
    this.quill.insertFormattedText(outcome.transcript);
    for (const offset of outcome.offsets) this.offsets.push(segment.base + offset);
    this.appliedOffsetCounts.push(outcome.offsets.length);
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
   * Hands in the session: the whole audio as one WAV file, then "transcribe" with the text, the
   * offsets and the inputs of the user's variant. True when the server took it; the session is
   * cleared then. On false nothing is lost: the session stays for another try.
   */
  async finalizeRecording(
    transcript: string,
    subject: string,
    visitCode: string | undefined,
  ): Promise<boolean> {
    const audio = this.concatenatedAudio();
    const payload: FinalTranscriptPayload = { transcript, offsets: [...this.offsets], audio };
    if (audio.byteLength === 0) {
      log("No audio recorded, skipping upload.");
      return false;
    }
    log("--- Final Payload ---");
    log(`Transcript: "${payload.transcript}"`);
    log("Total Phonetic Offsets: ", payload.offsets.length);
    log("First 10 Offsets: ", JSON.stringify(payload.offsets.slice(0, 10)), "...");
    log("Full Audio Size: ", payload.audio.byteLength, " bytes");
    log("---------------------");
    this.notifyListeners();

    let path: string | undefined;
    let result = false;
    try {
      const directory = await this.deps.fileStore.temporaryDirectory();
      const wavPath = `${directory}/final_recording_${Date.now()}.wav`;
      await this.deps.fileStore.write(wavPath, AudioUtils.pcmToWav(audio));
      path = wavPath;
      const inputs = this.inputs(payload, subject, visitCode);
      const preset = dictationPreset(this.deps.uiVariant(), 3);
      const uFile = create(UFileSchema);
      const holder = this.deps.files.startUpload(this.deps.localFiles.file(wavPath), uFile);
      const failure = await this.uploadOutcome(holder, async () => {
        log("File upload complete. Sending transcript metadata...");
        const status = await this.deps.api.sendMessage(
          TxTranscribe.build((body) => {
            body.meta = inputs;
            body.preset = preset;
            body.private = true;
            body.uFile = uFile;
            return body;
          }),
          true,
        );
        return status.status === SocketApiAckStatus.success
          ? undefined
          : `Error sending transcript: ${status.message}`;
      });
      if (failure !== undefined) {
        log("Upload failed: ", failure);
      } else {
        log("Successfully uploaded recording and transcript!");
        this._clearSession();
        result = true;
      }
    } catch (error) {
      log("An exception occurred during finalization: ", error);
    }
    if (path !== undefined) {
      await this.deps.fileStore
        .delete(path)
        .catch((error: unknown) => log("Cannot delete ", path, ": ", error));
    }
    this.notifyListeners();
    return result;
  }

  /**
   * Waits for the upload's end and then runs `done`; gives the error text, or undefined. Gives
   * up when no slot, progress or status has come for `UPLOAD_STALL_MS`.
   */
  private uploadOutcome(
    holder: UploadTaskHolder,
    done: () => Promise<string | undefined>,
  ): Promise<string | undefined> {
    return new Promise((resolve) => {
      let stall: ReturnType<typeof setTimeout>;
      const finish = (outcome: string | undefined) => {
        clearTimeout(stall);
        statuses.cancel();
        progress.cancel();
        resolve(outcome);
      };
      const restartStall = () => {
        clearTimeout(stall);
        stall = setTimeout(() => finish("Error uploading file!"), UPLOAD_STALL_MS);
      };
      const statuses = holder.statusEvents.listen(({ status }) => {
        restartStall();
        if (status === UploadStatus.done) {
          clearTimeout(stall);
          void done().then(finish, (error: unknown) => finish(String(error)));
        } else if (status === UploadStatus.error) {
          finish("Error uploading file!");
        }
      });
      const progress = holder.progressEvents.listen(() => restartStall());
      restartStall();
    });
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

  private concatenatedAudio(): Uint8Array {
    const audio = new Uint8Array(this.audioBytes);
    let at = 0;
    for (const chunk of this.audioChunks) {
      audio.set(chunk, at);
      at += chunk.byteLength;
    }
    return audio;
  }

  _clearSession(): void {
    this.audioChunks = [];
    this.audioBytes = 0;
    this.offsets = [];
    this.appliedOffsetCounts.length = 0;
    this.speechStartMs = 0;
    this.stopwatch.reset();
    this.discardJournal();
    log("Session cleared");
  }

  override dispose(): void {
    this.ended = true;
    clearInterval(this.documentTimer);
    // Kept: a page that goes away without the user discarding leaves the session to recover.
    void this.journal?.then(({ writer }) => writer.close()).catch(() => {});
    this.journalWatch?.cancel();
    void this.stopVoiceDetection();
    void this.detector.dispose();
    this.stopwatch.stop();
    for (const segment of this.queue) clearTimeout(segment.timer);
    this.settle();
    super.dispose();
  }
}
