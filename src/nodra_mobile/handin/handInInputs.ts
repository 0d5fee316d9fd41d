import { create } from "@bufbuild/protobuf";
import type { Preferences } from "../settings/prefs";
import { InputSchema, InputValueSchema, type Input } from "../proto/inputs_pb";
import { DateSchema } from "../proto/nodra_types_pb";
import { TranscribePresetSchema, UiVariant, type TranscribePreset } from "../proto/project_pb";

/** The transcription settings every dictation is handed in with. */
export function dictationPreset(
  uiVariant: UiVariant | undefined,
  punctuation: number,
): TranscribePreset {
  return create(TranscribePresetSchema, {
    // Left unset when the user has no known variant.
    ...(uiVariant === undefined ? {} : { uiVariant }),
    name: "IZVID",
    jezikovniModel: 1,
    denoise: 2,
    punctuation,
    stevnaStevila: true,
    stevnaStevilaGt: 10,
    vrstnaStevila: true,
    vrstnaStevilaGt: 10,
    diarization: 0,
    dictionary: 1,
  });
}

/** What the user gave for the project, and when it is handed in. */
export interface HandInDetails {
  projectName: string;
  visitCode: string;
  now: Date;
}

/** One input of a hand-in: its key and its value. */
export const input = (
  key: string,
  value: Parameters<typeof create<typeof InputValueSchema>>[1],
): Input => create(InputSchema, { key, value: create(InputValueSchema, value) });

/**
 * The project's title when the user left it empty: the local time in the Slovenian numeric form
 * "d. M. yyyy, ob HH:mm", e.g. "7. 3. 2024, ob 09:05". All numbers, so no locale data is needed.
 */
function titleOrNow(projectName: string, now: Date): string {
  if (projectName !== "") return projectName;
  const two = (n: number) => String(n).padStart(2, "0");
  const year = String(now.getFullYear()).padStart(4, "0");
  return `${now.getDate()}. ${now.getMonth() + 1}. ${year}, ob ${two(now.getHours())}:${two(now.getMinutes())}`;
}

/** The doctor and the department chosen in the settings, as a "vrx" hand-in sends them. */
export function doctorInputs(prefs: Preferences): Input[] {
  return [
    input("zdravnik", {
      id: prefs.get("SELECTED_DOCTOR_ID") ?? "",
      text: prefs.get("SELECTED_DOCTOR_TEXT") ?? "",
    }),
    input("oddelek", {
      number: prefs.get("SELECTED_ODDELEK_NUMBER") ?? 0,
      text: prefs.get("SELECTED_ODDELEK_TEXT") ?? "",
    }),
  ];
}

/** The descriptive inputs of a dictation for the user's UI variant, in the order they are sent. */
export function dictationInputs(
  uiVariant: UiVariant | undefined,
  prefs: Preferences,
  details: HandInDetails,
): Input[] {
  const inputs: Input[] = [];
  switch (uiVariant) {
    case UiVariant.vrx:
      inputs.push(
        ...doctorInputs(prefs),
        input("zadeva", { text: titleOrNow(details.projectName, details.now) }),
        input("pacient_visit_id", { text: details.visitCode }),
      );
      break;
    case UiVariant.general:
      inputs.push(input("ime", { text: titleOrNow(details.projectName, details.now) }));
      break;
    case UiVariant.nodra:
      inputs.push(input("op_stevilka", { text: details.projectName }));
      break;
    case undefined:
      break;
  }
  inputs.push(
    input("date_start", { date: create(DateSchema, { ts: BigInt(details.now.getTime()) }) }),
  );
  return inputs;
}
