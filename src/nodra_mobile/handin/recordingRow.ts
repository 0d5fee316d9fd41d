import { DateFormatters } from "../components/forms/DateFormatters";
import type { NodraMobileRecording } from "../proto/nodra_mobile_pb";
import type { RecordingState } from "./ProjectProvider";

/** The keys of the inputs that name a dictation's case, in the order they are looked for. */
const CASE_KEYS = ["op_stevilka", "zadeva", "ime"];

/**
 * Where a recording of the side bar's list stands, in words: its state as the queue gives it,
 * sharpened by what the user needs to know (whether the phone waits for the network or only for
 * its turn, and whether a hand-in is still waiting for the server's upload slot).
 */
export type RowStatus =
  "offline" | "queued" | "slot" | "sending" | "handedIn" | "failed" | "damaged";

export interface RowFacts {
  state: RecordingState;
  connected: boolean;
  /** The hand-in waits for the server to grant its upload slot. */
  awaitingSlot: boolean;
  /** The upload's percentage, once reported. */
  progress: number | undefined;
  /** The recording's length, when its file tells it. */
  lengthMs: number | undefined;
}

export interface RowTexts {
  /** The case the user gave ("OP. ŠTEVILKA"/"ZADEVA"), or the time when none was given. */
  title: string;
  /** The time it was made and its length, when the title does not already say the time. */
  detail: string;
  status: RowStatus;
  /** The status in words. */
  statusText: string;
}

/** The text of the case input of a recording ("" when it has none). */
export function caseOf(recording: NodraMobileRecording): string {
  for (const key of CASE_KEYS) {
    const text = recording.meta.find((input) => input.key === key)?.value?.text.trim();
    if (text !== undefined && text !== "") return text;
  }
  return "";
}

/** A length as "m:ss", or "h:mm:ss" from an hour on. */
export function formatLength(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(seconds)}` : `${minutes}:${pad(seconds)}`;
}

/** The upload's percentage as shown: whole, within 0 … 100. */
export function percentOf(progress: number | undefined): number {
  return Math.round(Math.max(0, Math.min(100, progress ?? 0)));
}

function statusOf(facts: RowFacts): RowStatus {
  switch (facts.state) {
    case "handingIn":
      return facts.awaitingSlot ? "slot" : "sending";
    case "waiting":
      return facts.connected ? "queued" : "offline";
    default:
      return facts.state;
  }
}

/** The words of a status; `failure` is the reason a refused or damaged recording carries. */
export function statusText(
  status: RowStatus,
  progress: number | undefined,
  failure: string,
): string {
  switch (status) {
    case "offline":
      return "Čaka na povezavo";
    case "queued":
      return "Čaka na pošiljanje";
    case "slot":
      return "Pošiljanje: čaka na strežnik";
    case "sending":
      return `Pošiljanje … ${percentOf(progress)} %`;
    case "handedIn":
      return "Poslano";
    case "failed":
    case "damaged":
      return `Ni uspelo: ${failure}`;
  }
}

const timeOf = (recording: NodraMobileRecording) =>
  DateFormatters.dateTime(new Date(Number(recording.date?.ts ?? 0n)));

/** How a recording is named to the user: its case, or the time it was made when it has none. */
export function recordingName(recording: NodraMobileRecording): string {
  const given = caseOf(recording);
  return given === "" ? timeOf(recording) : given;
}

/** What a row of the side bar's list says about a recording. */
export function rowTexts(recording: NodraMobileRecording, facts: RowFacts): RowTexts {
  const time = timeOf(recording);
  const length = facts.lengthMs === undefined ? undefined : formatLength(facts.lengthMs);
  const given = caseOf(recording);
  const status = statusOf(facts);
  return {
    title: given === "" ? time : given,
    detail: [given === "" ? undefined : time, length].filter((p) => p !== undefined).join(" · "),
    status,
    statusText: statusText(status, facts.progress, recording.failure),
  };
}
