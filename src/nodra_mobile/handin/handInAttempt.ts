import { create } from "@bufbuild/protobuf";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { SocketApiAckStatus } from "../../messaging/communication/SocketApiTxStatus";
import { UFileSchema, type UFile } from "../../messaging/proto/uploader_pb";
import {
  isTransientUploadFailure,
  type UploadFailure,
} from "../../messaging/uploader/UploadFailure";
import type { LocalFile } from "../../platform/localFile";
import { DamagedFileError } from "../../platform/sealedFile";
import { log, pathForLog } from "../../qd4_utils/utils/log";
import { TxTranscribe } from "../messages/projectMessages";
import type { NodraMobileRecording } from "../proto/nodra_mobile_pb";
import { isDamaged } from "./damageScan";
import type { FilesProvider } from "./FilesProvider";
import { UPLOAD_FAILED } from "./handInStates";
import type { QueueRun, QueueTimers } from "./queueRun";

/** How one attempt at a hand-in ended. */
export type Attempt =
  | { kind: "handedIn" }
  /** A passing trouble (no network, a time-out, a 5xx): the recording waits at the queue's head. */
  | { kind: "retryLater"; reason: string }
  /** The server refused it: the user is told, and it waits for their re-send. */
  | { kind: "refused"; text: string }
  /** Its file does not open: it is never handed in, and waits for the user to remove it. */
  | { kind: "damaged" }
  /** The run ended under it (another account, another server, the connection lost). */
  | { kind: "ended" };

/**
 * What a failed upload of a recording's file means for its hand-in, and whether the upload the
 * server holds is given up (the next attempt then announces the file anew).
 */
export async function attemptAfterFailedUpload(
  failure: UploadFailure,
  file: LocalFile,
): Promise<{ attempt: Attempt; forgetUpload: boolean }> {
  log("upload status error: ", failure.kind, " ", failure.status ?? "", " ", failure.message);
  if (failure.kind === "http" && (failure.status === 404 || failure.status === 410)) {
    // The server no longer knows the upload: the next attempt starts a new one.
    const reason = `upload gone (${failure.status})`;
    return { attempt: { kind: "retryLater", reason }, forgetUpload: true };
  }
  if (isTransientUploadFailure(failure) || failure.kind === "cancelled") {
    // A cancelled upload was taken over by another of the same file: this one waits its turn.
    const reason = `${failure.kind} ${failure.status ?? ""}`.trim();
    return { attempt: { kind: "retryLater", reason }, forgetUpload: false };
  }
  if (failure.kind === "file" && (await isDamaged(file))) {
    // The server has part of a file that cannot be read on: that upload is given up.
    return { attempt: { kind: "damaged" }, forgetUpload: true };
  }
  return { attempt: { kind: "refused", text: UPLOAD_FAILED }, forgetUpload: false };
}

/**
 * Sends "transcribe" for the uploaded file `uFile` and waits for the server's verdict, not past
 * the end of the run.
 */
export async function askForProject(
  api: SocketApi,
  recording: NodraMobileRecording,
  uFile: UFile,
  run: QueueRun,
): Promise<Attempt> {
  const sending = api.sendMessage(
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

/** What one attempt needs of the queue that makes it. */
export interface HandInContext {
  api: SocketApi;
  files: FilesProvider;
  timers: QueueTimers;
  slotTimeoutMs: number;
  fileOf(path: string): LocalFile;
  /** Whether the run's account and connector are still the API's. */
  mayGoOn(run: QueueRun): boolean;
  /** Whether the recording's next upload starts anew; asking takes the mark away. */
  takeFresh(recording: NodraMobileRecording): boolean;
  /** Forgets the server's file of a recording: the next attempt announces it anew. */
  forgetUpload(recording: NodraMobileRecording): void;
  /** Stores the list of recordings (the recording's identity or upload changed). */
  save(): void;
  /** What the attempt shows (identity, slot wait, progress) changed. */
  changed(): void;
}

/**
 * One attempt at handing in one recording within a queue run: its file is opened, uploaded
 * unless the server has all of it, and the project asked for. The attempt only reports how it
 * ended; moving the recording on is the queue's.
 */
export class HandInAttempt {
  /** The file record of the recording, once it has the server's data. */
  currentUFile: UFile | undefined;
  /** The recording waits for the server to grant its upload slot. */
  awaitingSlot = false;
  /** The confirmed part of the upload, in percent. */
  progress: number | undefined;

  constructor(
    readonly recording: NodraMobileRecording,
    private readonly run: QueueRun,
    private readonly context: HandInContext,
  ) {}

  async hand(): Promise<Attempt> {
    const { recording, run, context } = this;
    const path = recording.audioFilepath;
    const file = context.fileOf(path);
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
      const upload = await this.upload(file);
      if (upload !== undefined) return upload;
      recording.fileUploaded = true;
      context.save();
    }
    if (run.ended || !context.mayGoOn(run)) return { kind: "ended" };
    const uFile = recording.uFile ?? create(UFileSchema);
    this.currentUFile = uFile;
    const attempt = await askForProject(context.api, recording, uFile, run);
    this.currentUFile = undefined;
    context.changed();
    return attempt;
  }

  /** Uploads the recording's file; gives undefined once the server has all of it. */
  private async upload(file: LocalFile): Promise<Attempt | undefined> {
    const { recording, run, context } = this;
    context.changed();
    // Announced under the file's identity once it has one, so the server grants the same file
    // and the upload resumes at the server's offset.
    this.currentUFile = recording.uFile ?? create(UFileSchema);
    let granted!: () => void;
    const slot = new Promise<void>((resolve) => (granted = resolve));
    const stop = new AbortController();
    const uploading = context.files.upload(file, recording.uFile, {
      fresh: context.takeFresh(recording),
      signal: stop.signal,
      onSlot: (uFile) => {
        recording.uFile = uFile;
        this.currentUFile = uFile;
        context.save();
        granted();
      },
      onProgress: (progress) => {
        this.progress = progress;
        log(String(progress));
        context.changed();
      },
    });
    this.awaitingSlot = true;
    context.changed();
    const waited = await run.within(slot, context.slotTimeoutMs, context.timers);
    this.awaitingSlot = false;
    context.changed();
    if (waited !== "done") {
      stop.abort();
      return waited === "ended"
        ? { kind: "ended" }
        : { kind: "retryLater", reason: "no upload slot" };
    }
    const outcome = await Promise.race([uploading, run.whenEnded.then(() => "ended" as const)]);
    if (outcome === "ended") {
      // Paused, not cancelled: the same account resumes it from the server's offset.
      stop.abort();
      return { kind: "ended" };
    }
    if (outcome.kind === "uploaded") return undefined;
    const { attempt, forgetUpload } = await attemptAfterFailedUpload(outcome.failure, file);
    if (forgetUpload) context.forgetUpload(recording);
    return attempt;
  }
}
