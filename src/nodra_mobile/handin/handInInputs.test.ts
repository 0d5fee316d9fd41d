/*
 * Checks what a dictation hand-in sends: the inputs built for each UI variant and the
 * transcription preset. Both are compared as protobuf JSON, where fields at their zero value are
 * missing, so an empty text or a 0 shows up as an absent key. Each case builds its own input from
 * in-memory preferences and one fixed time, so no case depends on the clock or on another case.
 */
import { describe, expect, it } from "vitest";
import { bodyToJson } from "../../messaging/communication/protoJson";
import { MemoryStorage } from "../../platform/storage";
import { Preferences, type PrefValues } from "../settings/prefs";
import { InputSchema } from "../proto/inputs_pb";
import { TranscribePresetSchema, UiVariant } from "../proto/project_pb";
import { dictationInputs, dictationPreset } from "./handInInputs";

/**
 * The month counts from 0, so 2 is March. Built from local parts, it gives the title "7. 3. 2024,
 * ob 09:05" in whatever time zone the tests run.
 */
const NOW = new Date(2024, 2, 7, 9, 5, 30); // 7 March 2024, 09:05:30 local time
/**
 * Protobuf JSON writes 64-bit integers as strings, hence the text form.
 */
const TS = String(NOW.getTime());

function prefs(values: Partial<PrefValues> = {}): Preferences {
  const p = new Preferences(new MemoryStorage());
  // Object.entries loses the link between a key and its value's type, so both are cast; the
  // parameter type still checks callers.
  for (const [k, v] of Object.entries(values)) p.set(k as keyof PrefValues, v as never);
  return p;
}

const json = (
  variant: UiVariant | undefined,
  p: Preferences,
  projectName: string,
  visitCode = "",
) =>
  dictationInputs(variant, p, { projectName, visitCode, now: NOW }).map((i) =>
    bodyToJson(InputSchema, i),
  );

/**
 * Ends every expected list, since the date is pushed after the variant's inputs and toEqual
 * compares order.
 */
const date = { key: "date_start", value: { date: { ts: TS } } };

describe("dictation inputs", () => {
  const vrxPrefs = prefs({
    SELECTED_DOCTOR_ID: "zd-1",
    SELECTED_DOCTOR_TEXT: "dr. Ena",
    SELECTED_ODDELEK_NUMBER: 110.5,
    SELECTED_ODDELEK_TEXT: "Interna",
  });
  it.each([
    [
      "nodra with a name",
      UiVariant.nodra,
      prefs(),
      "OP-12",
      [{ key: "op_stevilka", value: { text: "OP-12" } }, date],
    ],
    // An empty text is the field's zero value, so the JSON mapping leaves it out.
    [
      "nodra without a name: no date fallback",
      UiVariant.nodra,
      prefs(),
      "",
      [{ key: "op_stevilka", value: {} }, date],
    ],
    [
      "general without a name",
      UiVariant.general,
      prefs(),
      "",
      [{ key: "ime", value: { text: "7. 3. 2024, ob 09:05" } }, date],
    ],
    ["no variant", undefined, prefs(), "x", [date]],
    [
      "vrx with the stored choice",
      UiVariant.vrx,
      vrxPrefs,
      "a.wav",
      [
        { key: "zdravnik", value: { id: "zd-1", text: "dr. Ena" } },
        { key: "oddelek", value: { number: 110.5, text: "Interna" } },
        { key: "zadeva", value: { text: "a.wav" } },
        { key: "pacient_visit_id", value: { text: "V-7" } },
        date,
      ],
    ],
    [
      "vrx with nothing stored",
      UiVariant.vrx,
      prefs(),
      "",
      [
        { key: "zdravnik", value: {} },
        { key: "oddelek", value: {} },
        { key: "zadeva", value: { text: "7. 3. 2024, ob 09:05" } },
        { key: "pacient_visit_id", value: { text: "V-7" } },
        date,
      ],
    ],
  ])("%s", (_name, variant, p, projectName, expected) => {
    // "V-7" is passed for every variant, so the rows other than vrx also prove that the visit code
    // is left out there.
    expect(json(variant, p, projectName, "V-7")).toEqual(expected);
  });

  it("gives department number 0 when none is stored", () => {
    // Skips the doctor, which comes first.
    const [, oddelek] = dictationInputs(UiVariant.vrx, prefs(), {
      projectName: "",
      visitCode: "",
      now: NOW,
    });
    // Read from the message itself, because the JSON drops a 0.
    expect(oddelek.value?.number).toBe(0);
  });
});

describe("dictation preset", () => {
  it.each([
    [UiVariant.vrx, 1, { uiVariant: "vrx", punctuation: 1 }],
    [UiVariant.nodra, 3, { uiVariant: "nodra", punctuation: 3 }],
    [undefined, 0, {}],
  ])("for %s with punctuation %i", (variant, punctuation, expected) => {
    // The whole preset is compared: diarization 0 is absent, as is punctuation in the last row.
    expect(bodyToJson(TranscribePresetSchema, dictationPreset(variant, punctuation))).toEqual({
      name: "IZVID",
      jezikovniModel: 1,
      denoise: 2,
      stevnaStevila: true,
      stevnaStevilaGt: 10,
      vrstnaStevila: true,
      vrstnaStevilaGt: 10,
      dictionary: 1,
      ...expected,
    });
  });
});
