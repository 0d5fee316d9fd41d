import { create } from "@bufbuild/protobuf";
import { baseName } from "../../platform/localFile";
import { NodraMobileRecordingSchema, type NodraMobileRecording } from "../proto/nodra_mobile_pb";
import { DateSchema } from "../proto/nodra_types_pb";
import type { UiVariant } from "../proto/project_pb";
import type { Preferences } from "../settings/prefs";
import { dictationInputs, dictationPreset } from "./handInInputs";

/** What the save dialog holds while the user fills it in, and the recording it makes. */
export class SaveDialogForm {
  projectName = "";
  visitCode = "";
  punctuation = 3;

  /**
   * A save dialog opens for the file at `path`, known to the user as `name` (a copy of a phone
   * file is stored under a random one): the project is named after the file until the user
   * types a name, and the visit code starts empty, as its field does, so that nothing of the
   * previous patient is sent.
   */
  begin(path: string, name: string = baseName(path)): void {
    this.projectName = name;
    this.visitCode = "";
  }

  /** A new recording of the file at `path`, for the server `host`, with what the form holds. */
  recording(
    path: string,
    host: string,
    variant: UiVariant | undefined,
    prefs: Preferences,
  ): NodraMobileRecording {
    const now = new Date();
    return create(NodraMobileRecordingSchema, {
      date: create(DateSchema, { ts: BigInt(now.getTime()) }),
      audioFilepath: path,
      meta: dictationInputs(variant, prefs, {
        projectName: this.projectName,
        visitCode: this.visitCode,
        now,
      }),
      transcribePreset: dictationPreset(variant, this.punctuation),
      host,
    });
  }
}
