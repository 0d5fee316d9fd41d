/*
 * Checks what a recording's row says and how long its WAV file lasts. The row cases build a
 * recording and the queue's facts about it, pass both through `rowTexts` and compare the Slovenian
 * words shown to the user. The length cases write small WAV files into memory and read them back
 * with `wavLengthMs`. The two halves share no state; the row cases take their length from the
 * facts, not from a file.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { memoryFile } from "../../platform/localFile";
import { NodraMobileRecordingSchema } from "../proto/nodra_mobile_pb";
import { InputSchema, InputValueSchema } from "../proto/inputs_pb";
import { DateSchema } from "../proto/nodra_types_pb";
import { FILE_DAMAGED, type RecordingState } from "./ProjectProvider";
import { formatLength, recordingName, rowTexts, type RowFacts } from "./recordingRow";
import { wavLengthMs } from "./wavLength";

/**
 * Built from local time parts with months counted from 0, so 2 is March.
 */
const MADE = new Date(2024, 2, 7, 9, 5); // shown as "7. 3. 2024, 09:05"

function recording(inputs: Record<string, string>, failure = "") {
  return create(NodraMobileRecordingSchema, {
    audioFilepath: "/tmp/audio_1.wav",
    date: create(DateSchema, { ts: BigInt(MADE.getTime()) }),
    meta: Object.entries(inputs).map(([key, text]) =>
      create(InputSchema, { key, value: create(InputValueSchema, { text }) }),
    ),
    failure,
  });
}

/**
 * The default 67 400 ms rounds to 67 s, which is the "1:07" expected in the details below.
 */
const facts = (state: RecordingState, more: Partial<RowFacts> = {}): RowFacts => ({
  state,
  connected: true,
  awaitingSlot: false,
  progress: undefined,
  lengthMs: 67_400,
  ...more,
});

describe("a row of the side bar's list", () => {
  // `connected` matters only to a waiting recording, and `awaitingSlot` only to one being handed
  // in. Missing progress counts as 0, and 42.6 rounds to 43.
  it.each([
    ["offline, waiting", facts("waiting", { connected: false }), "offline", "Čaka na povezavo"],
    ["online, behind another", facts("waiting"), "queued", "Čaka na pošiljanje"],
    [
      "waiting for its slot",
      facts("handingIn", { awaitingSlot: true }),
      "slot",
      "Pošiljanje: čaka na strežnik",
    ],
    ["sending, no report yet", facts("handingIn"), "sending", "Pošiljanje … 0 %"],
    ["sending", facts("handingIn", { progress: 42.6 }), "sending", "Pošiljanje … 43 %"],
    ["handed in", facts("handedIn"), "handedIn", "Poslano"],
  ])("%s", (_case, given, status, text) => {
    const row = rowTexts(recording({ op_stevilka: "OP-2024-17" }), given);
    expect(row).toEqual({
      title: "OP-2024-17",
      detail: "7. 3. 2024, 09:05 · 1:07",
      status,
      statusText: text,
    });
  });

  // `as const` keeps each state a literal type, which `facts` requires; as plain strings the rows
  // would not compile.
  it.each([
    ["refused", "failed", "Ni dovoljeno.", "failed", "Ni uspelo: Ni dovoljeno."],
    ["damaged", "damaged", FILE_DAMAGED, "damaged", `Ni uspelo: ${FILE_DAMAGED}`],
  ] as const)("%s: says why", (_case, state, failure, status, text) => {
    const row = rowTexts(recording({ zadeva: "Pritožba" }, failure), facts(state));
    expect(row).toMatchObject({ title: "Pritožba", status, statusText: text });
  });

  // Keys that name no case, such as `zdravnik`, are passed over, and a text of blanks is trimmed
  // to empty, so the time stands in.
  it.each([
    ["OP. ŠTEVILKA", { op_stevilka: "OP-1", date_start: "" }, "OP-1"],
    ["ZADEVA", { zdravnik: "Dr. X", zadeva: "Izvid" }, "Izvid"],
    ["the general variant's name", { ime: "Sestanek" }, "Sestanek"],
    ["an empty case: the time", { op_stevilka: " " }, "7. 3. 2024, 09:05"],
    ["no case at all: the time", {}, "7. 3. 2024, 09:05"],
  ])("is named by %s", (_case, inputs, name) => {
    expect(recordingName(recording(inputs))).toBe(name);
  });

  it("without a case, shows the time once and the length beside it", () => {
    const row = rowTexts(recording({}), facts("handedIn"));
    expect([row.title, row.detail]).toEqual(["7. 3. 2024, 09:05", "1:07"]);
    const unknown = rowTexts(recording({}), facts("handedIn", { lengthMs: undefined }));
    expect(unknown.detail).toBe("");
  });

  // Rounding to whole seconds comes before the split, so 59 600 ms carries over to "1:00" and
  // never shows as "0:60".
  it.each([
    [0, "0:00"],
    [59_600, "1:00"],
    [605_000, "10:05"],
    [3_905_000, "1:05:05"],
  ])("length %d ms is %s", (ms, text) => {
    expect(formatLength(ms)).toBe(text);
  });
});

/**
 * Fills in only what the reader looks at: the two tags, the byte rate at offset 28 and the total
 * size. For 3 s that is 96 044 bytes, and (96 044 − 44) / 32 000 gives 3000 ms.
 */
function wav(seconds: number, byteRate = 32_000): Uint8Array {
  const bytes = new Uint8Array(44 + seconds * byteRate);
  const view = new DataView(bytes.buffer);
  bytes.set(new TextEncoder().encode("RIFF"), 0);
  bytes.set(new TextEncoder().encode("WAVE"), 8);
  view.setUint32(28, byteRate, true);
  return bytes;
}

describe("the length of a recording's file", () => {
  // The "ID3" bytes are long enough for a header and fail on the tag; the 10 bytes fail on size
  // before anything is read.
  it.each([
    ["a 16 kHz mono dictation", wav(3), 3000],
    ["another byte rate", wav(2, 88_200), 2000],
    ["not a WAV", new TextEncoder().encode("ID3".padEnd(100, "x")), undefined],
    ["shorter than a header", new Uint8Array(10), undefined],
  ])("%s", async (_case, bytes, ms) => {
    expect(await wavLengthMs(memoryFile("/tmp/a.wav", bytes))).toBe(ms);
  });

  it("is unknown for a file that does not open", async () => {
    const missing = { path: "/tmp/gone.wav", open: () => Promise.reject(new Error("gone")) };
    expect(await wavLengthMs(missing)).toBeUndefined();
  });
});
