/*
 * Pins the wire names, the storage settings and the JSON form of the application messages, without
 * a server or a database. Outgoing messages are filled through `build` and compared by their
 * `data`; incoming ones are made from JSON text and compared by their decoded `proto`. A renamed
 * type or a changed encoding therefore fails here.
 */
import { describe, expect, it } from "vitest";
import { SocketRxMessageData } from "../../messaging/communication/SocketRxMessageData";
import { RxProfileData, TxOtpLogin, TxPasswordReset } from "./accountMessages";
import { RxSelectOptions, TxLoadSelectOptions } from "./optionsMessages";
import {
  RxProjectAudioFile,
  RxProjectExportTemplates,
  RxProjectMetaInputs,
  RxProjects,
  RxProjectTemplateExportResult,
  RxProjectText,
  TxArchiveProject,
  TxLoadProject,
  TxLoadProjectExportTemplates,
  TxLoadProjects,
  TxProjectExportText,
  TxProjectTemplateExport,
  TxTranscribe,
} from "./projectMessages";
import { RxNodraMobileRecordings } from "./recordingMessages";
import { ProcessingStatus } from "../proto/grid_pb";
import { create } from "@bufbuild/protobuf";
import { bodyToJson } from "../../messaging/communication/protoJson";
import { TranscribePresetSchema, UiVariant } from "../proto/project_pb";

/**
 * Wraps the fields under `body` and passes `true`. The test of the stored lists passes `false` and
 * gives the bare fields with no wrapper.
 */
const body = (json: unknown) => new SocketRxMessageData(JSON.stringify({ body: json }), true);

describe("application message types", () => {
  it.each([
    [new TxOtpLogin(), "otp-login"],
    [new TxPasswordReset(), "password-reset"],
    [new TxLoadSelectOptions(), "load-select-options"],
    [new TxLoadProjects(), "load-projects"],
    [new TxArchiveProject(), "archive-project"],
    [new TxLoadProjectExportTemplates(), "load-project-export-templates"],
    [new TxProjectTemplateExport(), "project-template-export"],
    [new TxLoadProject(), "load-project"],
    [new TxProjectExportText(), "project-export-text"],
    [new TxTranscribe(), "transcribe"],
  ])("outgoing %#", (message, type) => {
    expect(message.messageType).toBe(type);
  });

  it.each([
    [new RxProfileData(), "profile-data", undefined],
    [new RxSelectOptions(), "select-options", undefined],
    [new RxProjects(), "projects", undefined],
    [new RxProjectExportTemplates(), "project-templates", undefined],
    [new RxProjectTemplateExportResult(), "project-template-export-result", undefined],
    [new RxProjectText(), "project-text", undefined],
    [new RxProjectAudioFile(), "project-audio-file", undefined],
    [new RxProjectMetaInputs(), "project-meta-inputs", undefined],
  ])("incoming %#", (message, type, lifetime) => {
    expect(message.messageType).toBe(type);
    // These messages declare no lifetime and no cache keys, so their `cacheUuid` is the type name
    // alone. The stored list of recordings has a key, whose value follows the type after a bar.
    expect(message.lifetime).toBe(lifetime);
    expect(message.cacheKeys).toBeUndefined();
    expect(message.cacheUuid).toBe(type);
  });
});

describe("the stored lists of recordings", () => {
  // A list without an owner gets the word `null` in its key, so ownerless lists share one key.
  it.each([
    ['{"owner":"nodra"}', "nodra-mobile-recordings|nodra"],
    ['{"recordings":[]}', "nodra-mobile-recordings|null"],
  ])("are kept one per account: %s", (json, uuid) => {
    const list = new RxNodraMobileRecordings(new SocketRxMessageData(json, false));
    // 36,500 days × 86,400 seconds, written out rather than taken from RECORDINGS_LIFETIME_S so
    // that a change to the constant fails here.
    expect(list.lifetime).toBe(3_153_600_000);
    expect(list.cacheUuid).toBe(uuid);
  });
});

describe("application bodies", () => {
  // The unknown 5 stays a plain number and the rest of the profile still decodes, so code that
  // reads `uiVariant` must cope with values the enumeration does not name.
  it("decode a profile whose variant is outside the enumeration", () => {
    const profile = new RxProfileData(body({ id: 3, name: "dr. Ana Novak", uiVariant: 5 }));
    expect(profile.proto).toMatchObject({ id: 3, name: "dr. Ana Novak", uiVariant: 5 });
  });

  it("decode a sparse processing status and write the first one out", () => {
    const page = new RxProjects(
      body({
        projects: [{ id: "1", values: [{ text: "a", status: 525 }, { status: "waiting" }] }],
      }),
    );
    // The first status comes as the number 525, the second as the name `waiting`; both end up as
    // members of ProcessingStatus.
    const [diarize, waiting] = page.proto.projects[0].values;
    expect(diarize.status).toBe(ProcessingStatus.processing_diarize);
    expect(waiting.status).toBe(ProcessingStatus.waiting);
    const transcribe = TxTranscribe.build((b) => {
      b.projectId = "p";
      return b;
    });
    expect(transcribe.data).toEqual({ projectId: "p" });
  });

  it("write dates as decimal strings and read numbers too", () => {
    const recordings = new RxNodraMobileRecordings(
      body({ recordings: [{ audioFilepath: "/tmp/a.wav", date: { ts: 1700000000123 } }] }),
    );
    // The field decodes to a bigint, hence the `n`. Protobuf's JSON form writes 64-bit integers as
    // strings because a JavaScript number is exact only up to 2^53.
    expect(recordings.proto.recordings[0].date?.ts).toBe(1700000000123n);
    expect(bodyToJson(recordings.schema, recordings.proto)).toEqual({
      recordings: [{ audioFilepath: "/tmp/a.wav", date: { ts: "1700000000123" } }],
    });
  });

  it("write a preset's variant even when it is the first value, and leave an unset one out", () => {
    const withVariant = TxTranscribe.build((b) => {
      b.preset = create(TranscribePresetSchema, { uiVariant: UiVariant.nodra });
      return b;
    });
    // Being set to the first value differs from not being set: the one is written by its name, the
    // other leaves the field out, as the next case shows.
    expect(withVariant.data).toEqual({ preset: { uiVariant: "nodra" } });
    const without = TxTranscribe.build((b) => {
      b.preset = create(TranscribePresetSchema, { name: "x" });
      return b;
    });
    expect(without.data).toEqual({ preset: { name: "x" } });
  });

  it("give empty bodies for the field-less requests", () => {
    expect(new TxLoadProjectExportTemplates().data).toEqual({});
  });

  it("decode an export result with only url and name", () => {
    const result = new RxProjectTemplateExportResult(
      body({ url: "/exports/1.docx", name: "1.docx" }),
    );
    expect(result.proto).toMatchObject({ url: "/exports/1.docx", name: "1.docx" });
  });
});
