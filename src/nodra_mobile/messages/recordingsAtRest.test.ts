/*
 * Stores a hand-ins list and an upload task through a sealing Database on a real file, closes it,
 * searches the raw bytes for the patient's strings, then opens the file again and reads both
 * records back. The two halves need each other: the search alone would pass if nothing had been
 * saved, and the reading alone would pass without sealing.
 */
import { create } from "@bufbuild/protobuf";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { RxUploadTask } from "../../messaging/communication/messages/uploadMessages";
import { Database } from "../../messaging/persistence/Database";
import { openNodeSqlite } from "../../platform/node/nodeSqlite";
import { generateSealingKey, WebCryptoSealer } from "../../platform/sealer";
import { input } from "../handin/handInInputs";
import { NodraMobileRecordingSchema } from "../proto/nodra_mobile_pb";
import { RxNodraMobileRecordings } from "./recordingMessages";

// The hand-ins list and the uploads' bookkeeping on a real SQLite file: what a copy of the
// file would give away.
const folder = mkdtempSync(join(tmpdir(), "nodra-at-rest-"));
const file = join(folder, "db_v1.sqlite");
/**
 * Shared by both databases of the test: the reopened one can unseal the records only with the key
 * that sealed them.
 */
const sealer = new WebCryptoSealer(generateSealingKey());
const databases: Database[] = [];

function database(): Database {
  const db = new Database({ open: () => openNodeSqlite(file), sealer });
  databases.push(db);
  return db;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over. The test has already closed its
  // first one, so `close` runs twice on it. The folder is deleted only after the closing is done.
  await Promise.all(databases.splice(0).map((db) => db.close()));
  rmSync(folder, { recursive: true, force: true });
});

/** Every string of a patient's that a dictation and a live document leave in the store. */
const patient = {
  opNumber: "OP-4711-2026",
  subject: "Priimek Ime, kontrola",
  visitCode: "VISIT-93XK-551",
  transcript: "Bolnik navaja bolečine v kolenu",
  audioPath: "/tmp/dictation-Priimek_Ime.wav",
  failure: "Projekt za Priimek Ime ni bil ustvarjen.",
  fileName: "Priimek_Ime_test.wav",
};

it("the hand-ins list and an upload task keep a patient's strings out of the file, and read back", async () => {
  const db = database();
  const list = new RxNodraMobileRecordings();
  list.proto.owner = "dr-novak";
  list.proto.recordings.push(
    create(NodraMobileRecordingSchema, {
      audioFilepath: patient.audioPath,
      failure: patient.failure,
      meta: [
        input("op_stevilka", { text: patient.opNumber }),
        input("zadeva", { text: patient.subject }),
        input("pacient_visit_id", { text: patient.visitCode }),
        input("transcript", { text: patient.transcript }),
      ],
    }),
  );
  await list.save(db.socketRxEventDao);
  const task = new RxUploadTask();
  task.proto.fingerprint = "fp-1";
  task.proto.path = patient.audioPath;
  task.proto.name = patient.fileName;
  task.proto.metadata = { filename: patient.fileName };
  await task.save(db.socketRxEventDao);
  // Closing first lets SQLite finish with the file, so that the search does not miss data still
  // held elsewhere, such as in a write-ahead log.
  await db.close();

  // One character comes out for each byte, so the binary file decodes without an error and its
  // plain ASCII text stays searchable.
  const bytes = new TextDecoder("latin1").decode(await readFile(file));
  const reopened = database();
  const [readList] = await reopened.socketRxEventDao.getFromCache(new RxNodraMobileRecordings());
  const [readTask] = await reopened.socketRxEventDao.getFromCache(new RxUploadTask());

  // The filter keeps the strings that were found, so a failure names them instead of just
  // reporting false.
  expect(Object.values(patient).filter((text) => bytes.includes(text))).toEqual([]);
  const [recording] = readList.proto.recordings;
  expect({
    path: recording.audioFilepath,
    failure: recording.failure,
    meta: recording.meta.map((m) => m.value?.text),
    task: [readTask.proto.path, readTask.proto.name],
  }).toEqual({
    path: patient.audioPath,
    failure: patient.failure,
    meta: [patient.opNumber, patient.subject, patient.visitCode, patient.transcript],
    task: [patient.audioPath, patient.fileName],
  });
});
