// The start's clean-up of the temporary directory on a phone that several accounts use: while
// another account keeps a list (which cannot be read here), a file is stale only when it is the
// session's own.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountKeyring } from "../../platform/keys/accountKeyring";
import { create } from "@bufbuild/protobuf";
import { Database } from "../../messaging/persistence/Database";
import { openNodeSqlite } from "../../platform/node/nodeSqlite";
import { RxNodraMobileRecordings } from "../messages/recordingMessages";
import { NodraMobileRecordingSchema } from "../proto/nodra_mobile_pb";
import { ownFilesFilter } from "./ownFiles";
import { memoryKeyRecords } from "../../platform/node/memoryKeyRecords";
import { nodeFileStore } from "../../platform/node/nodeFileStore";
import { nodeLocalFiles } from "../../platform/node/nodeLocalFiles";
import { sealedFileStore, sealedLocalFiles } from "../../platform/sealedFileStore";
import { deleteStaleTempWavs } from "../dictation/staleTempWavs";
import { PhoneFilesProvider } from "./PhoneFilesProvider";

let root: string;
let keyring: AccountKeyring;
let db: Database;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  root = mkdtempSync(join(tmpdir(), "nodra-stale-accounts-"));
  keyring = await AccountKeyring.open(memoryKeyRecords());
  db = new Database({ open: () => openNodeSqlite(":memory:"), sealer: keyring.sealer });
});

afterEach(async () => {
  await db.close();
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Writes each file sealed under the key of the account it belongs to, with that account's list
 * of recordings naming them when `lists` says so, then signs in as "b".
 */
async function filesOf(accounts: Record<string, string[]>, lists: string[]): Promise<void> {
  const store = sealedFileStore(nodeFileStore(root), keyring.sealer);
  for (const [user, paths] of Object.entries(accounts)) {
    await keyring.useAccount({ host: "localhost:8443", user });
    for (const path of paths) await store.write(path, new Uint8Array([1, 2, 3]));
    if (lists.includes(user)) {
      const list = new RxNodraMobileRecordings();
      list.proto.owner = user;
      list.proto.recordings = paths.map((audioFilepath) =>
        create(NodraMobileRecordingSchema, { audioFilepath }),
      );
      await list.save(db.socketRxEventDao);
    }
    keyring.leaveAccount();
  }
  await keyring.useAccount({ host: "localhost:8443", user: "b" });
}

/** The clean-up's test of a file, as the start makes it for "b". */
const ownFiles = () =>
  ownFilesFilter(db.socketRxEventDao, "b", sealedLocalFiles(nodeLocalFiles(root), keyring.sealer));
const tmp = () => readdirSync(join(root, "tmp")).sort();

describe("the clean-up at start, signed in as one account of several", () => {
  it.each([
    ["another account keeps a list of its recordings: its file stays", ["a"], ["audio_1.wav"]],
    ["no other account keeps a list: a file no key opens goes", [], []],
  ])("%s, and the session's own stale dictations go", async (_case, lists, othersLeft) => {
    await filesOf({ a: ["/tmp/audio_1.wav"], b: ["/tmp/audio_2.wav", "/tmp/audio_3.wav"] }, lists);
    await deleteStaleTempWavs(
      new Set(["/tmp/audio_3.wav"]),
      nodeFileStore(root),
      Number.POSITIVE_INFINITY,
      await ownFiles(),
    );
    expect(tmp()).toEqual([...othersLeft, "audio_3.wav"]);
  });

  it("leaves another account's copies of phone files while its list is kept, and deletes the session's own", async () => {
    await filesOf({ a: ["/tmp/shared_10/a.wav"], b: ["/tmp/picked_11/b.wav"] }, ["a"]);
    const phoneFiles = new PhoneFilesProvider({
      store: nodeFileStore(root),
      files: nodeLocalFiles(root),
      picker: { pickFile: () => Promise.resolve(undefined) },
      openDialog: () => Promise.resolve("closed"),
      isHandedIn: () => false,
      whenSignedIn: () => Promise.resolve(),
    });
    const deleted = await phoneFiles.deleteStaleCopies(new Set(), 500, await ownFiles());
    expect(deleted).toEqual(["/tmp/picked_11"]);
    expect(tmp()).toEqual(["shared_10"]);
  });
});
