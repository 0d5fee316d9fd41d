// The start's clean-up of the temporary directory on a phone that several accounts use: a file
// is stale only when it is the session's own, since another account's lists cannot be read here.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountKeyring } from "../../platform/keys/accountKeyring";
import { opensHere } from "../../platform/localFile";
import { memoryKeyRecords } from "../../platform/node/memoryKeyRecords";
import { nodeFileStore } from "../../platform/node/nodeFileStore";
import { nodeLocalFiles } from "../../platform/node/nodeLocalFiles";
import { sealedFileStore, sealedLocalFiles } from "../../platform/sealedFileStore";
import { deleteStaleTempWavs } from "../dictation/staleTempWavs";
import { PhoneFilesProvider } from "./PhoneFilesProvider";

let root: string;
let keyring: AccountKeyring;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  root = mkdtempSync(join(tmpdir(), "nodra-stale-accounts-"));
  keyring = await AccountKeyring.open(memoryKeyRecords());
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** Writes each file sealed under the key of the account it belongs to, then signs in as "b". */
async function filesOf(accounts: Record<string, string[]>): Promise<void> {
  const store = sealedFileStore(nodeFileStore(root), keyring.sealer);
  for (const [user, paths] of Object.entries(accounts)) {
    await keyring.useAccount({ host: "localhost:8443", user });
    for (const path of paths) await store.write(path, new Uint8Array([1, 2, 3]));
    keyring.leaveAccount();
  }
  await keyring.useAccount({ host: "localhost:8443", user: "b" });
}

const isOwn = (path: string) =>
  opensHere(sealedLocalFiles(nodeLocalFiles(root), keyring.sealer), path);
const tmp = () => readdirSync(join(root, "tmp")).sort();

describe("the clean-up at start, signed in as one account of several", () => {
  it("deletes the session's own stale dictations and leaves another account's kept ones", async () => {
    await filesOf({ a: ["/tmp/audio_1.wav"], b: ["/tmp/audio_2.wav", "/tmp/audio_3.wav"] });
    const deleted = await deleteStaleTempWavs(
      new Set(["/tmp/audio_3.wav"]),
      nodeFileStore(root),
      Number.POSITIVE_INFINITY,
      isOwn,
    );
    expect(deleted).toEqual(["/tmp/audio_2.wav"]);
    expect(tmp()).toEqual(["audio_1.wav", "audio_3.wav"]);
  });

  it("deletes the session's own stale copies of phone files and leaves another account's", async () => {
    await filesOf({ a: ["/tmp/shared_10/a.wav"], b: ["/tmp/picked_11/b.wav"] });
    const store = nodeFileStore(root);
    const phoneFiles = new PhoneFilesProvider({
      store,
      files: nodeLocalFiles(root),
      picker: { pickFile: () => Promise.resolve(undefined) },
      openDialog: () => Promise.resolve("closed"),
      isHandedIn: () => false,
      whenSignedIn: () => Promise.resolve(),
    });
    const deleted = await phoneFiles.deleteStaleCopies(new Set(), 500, isOwn);
    expect(deleted).toEqual(["/tmp/picked_11"]);
    expect(tmp()).toEqual(["shared_10"]);
  });
});
