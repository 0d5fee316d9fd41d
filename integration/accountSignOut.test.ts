// The account's key around signing in and out: the project provider, the authentication
// controller and the real keyring over the real SQLite store, with the development server's
// sign-in, uploads and projects.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing/devserverSupport";
import { advanceUntil, RETRY_TIMERS } from "../testing/fakeTime";
import { SocketApi } from "../src/messaging/communication/SocketApi";
import { Database } from "../src/messaging/persistence/Database";
import { FPSUploader } from "../src/messaging/uploader/FPSUploader";
import { AuthController } from "../src/nodra_mobile/account/AuthController";
import { AuthenticationProvider } from "../src/nodra_mobile/account/AuthenticationProvider";
import { CurrentProfile } from "../src/nodra_mobile/account/currentProfile";
import { uploadUrl, webSocketUrl } from "../src/nodra_mobile/account/serverAddress";
import { FilesProvider } from "../src/nodra_mobile/handin/FilesProvider";
import { ProjectProvider } from "../src/nodra_mobile/handin/ProjectProvider";
import { signOutOnUsersWord, type WaitingAnswer } from "../src/nodra_mobile/handin/userSignOut";
import { Preferences } from "../src/nodra_mobile/settings/prefs";
import { AccountKeyring } from "../src/platform/keys/accountKeyring";
import type { KeyRecords } from "../src/platform/keys/keyRecords";
import { memoryKeyRecords } from "../src/platform/node/memoryKeyRecords";
import { nodeFileStore } from "../src/platform/node/nodeFileStore";
import { nodeLocalFiles } from "../src/platform/node/nodeLocalFiles";
import { nodeOpenSocket } from "../src/platform/node/nodeSockets";
import { openNodeSqlite } from "../src/platform/node/nodeSqlite";
import { nodeTusClientFactory } from "../src/platform/node/nodeTus";
import { sealedFileStore, sealedLocalFiles } from "../src/platform/sealedFileStore";
import { MemoryStorage } from "../src/platform/storage";

// The phone: what outlives a restart (the database file, the files, the preferences and the
// keyring's stored keys) and what a start makes over it.
let test: TestServer;
let folder: string;
let storage: MemoryStorage;
/** The keyring's records: they outlive a restart, as IndexedDB does. */
let keyStore: KeyRecords;
interface Phone {
  keyring: AccountKeyring;
  db: Database;
  api: SocketApi;
  auth: AuthController;
  signIn: AuthenticationProvider;
  projects: ProjectProvider;
  files: FilesProvider;
  prefs: Preferences;
  lost: number;
  dispose(): Promise<void>;
}
let phone: Phone;

const host = () => `localhost:${test.server.port}`;
const filesFolder = () => join(folder, "files");
const until = (check: () => boolean | Promise<boolean>, timeout = 15_000) =>
  vi.waitFor(async () => expect(await check()).toBe(true), { timeout });

async function startPhone(): Promise<Phone> {
  const prefs = new Preferences(storage);
  prefs.set("API_HOST", host());
  const keyring = await AccountKeyring.open(keyStore);
  const db = new Database({
    open: () => openNodeSqlite(join(folder, "db_v1.sqlite")),
    sealer: keyring.sealer,
  });
  const api = new SocketApi(
    webSocketUrl(host()),
    { openSocket: nodeOpenSocket({ ca: test.server.certPem }) },
    db.socketRxEventDao,
  );
  await db.ready();
  const profile = new CurrentProfile();
  const made: Phone = {} as Phone;
  const auth = new AuthController(api, profile, {
    keyring,
    prefs,
    recordingsLost: () => made.lost++,
  });
  await auth.init();
  const localFiles = sealedLocalFiles(nodeLocalFiles(filesFolder()), keyring.sealer);
  const files = new FilesProvider(
    api,
    new FPSUploader(api),
    nodeTusClientFactory({ ca: test.server.certPem, retryDelaysMs: [] }),
    () => uploadUrl(host()),
  );
  const projects = new ProjectProvider({
    api,
    files,
    localFiles,
    prefs,
    profile,
    deleteFile: (path) => rm(join(filesFolder(), path), { force: true }),
  });
  // The shell restarts the queue whenever the connection returns.
  api.connection.connected.changes.listen((up) => up && void projects.startUploading());
  Object.assign(made, {
    keyring,
    db,
    api,
    auth,
    signIn: new AuthenticationProvider(api, profile, (name) => prefs.set("SIGNED_IN_USER", name)),
    projects,
    files,
    prefs,
    lost: 0,
    async dispose() {
      projects.dispose();
      files.dispose();
      auth.dispose();
      api.dispose();
      await db.close();
    },
  });
  return made;
}

/** Signs in on the sign-in screen and waits until the account's list is loaded. */
async function signInAs(user: string, password = `${user}123`): Promise<void> {
  await phone.api.connection.whenConnected();
  phone.signIn.login(user, password);
  await until(() => phone.projects.owner === user);
  await phone.projects.loaded;
}

/** A dictation of random bytes written sealed under the account's key, as the recorder does. */
async function dictation(name: string): Promise<string> {
  const path = `/tmp/${name}.wav`;
  await sealedFileStore(nodeFileStore(filesFolder()), phone.keyring.sealer).write(
    path,
    randomBytes(32 * 1024),
  );
  return path;
}

/** Makes a recording that waits: handed in while the server is away. */
async function waitingRecording(name: string): Promise<string> {
  vi.useFakeTimers({ toFake: [...RETRY_TIMERS] });
  await test.server.stop();
  await until(() => !phone.api.connection.connected.val);
  const path = await dictation(name);
  await phone.projects.createProject({ path });
  expect(phone.projects.waitingCount).toBe(1);
  return path;
}

async function serverBack(): Promise<void> {
  await test.server.start();
  await advanceUntil(() => phone.api.connection.connected.val, "the phone reconnects");
  vi.useRealTimers();
}

/** Signs out through "Odjava", answering the question about waiting recordings with `answer`. */
async function odjava(answer?: WaitingAnswer): Promise<{ asked: number[]; out: boolean }> {
  const asked: number[] = [];
  const out = await signOutOnUsersWord({
    hasUnsavedDictation: () => false,
    confirmUnsavedDictation: () => Promise.resolve(true),
    waitingCount: () => phone.projects.waitingCount,
    askWaiting: (count) => {
      asked.push(count);
      return Promise.resolve(answer ?? "stay");
    },
    discardDictation: () => Promise.resolve(),
    discardRecordings: () => phone.projects.discardRecordings(),
    signOut: (keep) => phone.auth.signOutByUser(keep),
  });
  return { asked, out };
}

/** Whether the file at `path` opens under the keys open now. */
async function opens(path: string): Promise<boolean> {
  const localFiles = sealedLocalFiles(nodeLocalFiles(filesFolder()), phone.keyring.sealer);
  try {
    const file = await localFiles.file(path).open();
    file.close();
    return true;
  } catch {
    return false;
  }
}

/** The stored rows of a type, as the database holds them (sealed or not). */
async function rowsOf(type: string) {
  return (await phone.db.socketRxEventDao.events()).filter((row) => row.type === type);
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  test = await startTestServer();
  folder = await mkdtemp(join(tmpdir(), "nodra-accounts-"));
  storage = new MemoryStorage();
  keyStore = memoryKeyRecords();
  phone = await startPhone();
});

afterEach(async () => {
  vi.useRealTimers();
  await phone.dispose();
  await test.dispose();
  await rm(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("signing out on the user's word", () => {
  it("with nothing waiting asks nothing and erases the account's key: its rows and files are gone and would not open again", async () => {
    await signInAs("nodra");
    const path = await dictation("audio_done");
    await phone.projects.createProject({ path });
    await until(() => phone.projects.recordings[0]?.uploaded === true);
    const onDisk = join(filesFolder(), path);
    const sealedCopy = readFileSync(onDisk);

    expect(await odjava()).toEqual({ asked: [], out: true });
    expect(phone.api.authenticated.val).toBe(false);
    expect(existsSync(onDisk)).toBe(false);
    expect(await rowsOf("nodra-mobile-recordings")).toEqual([]);
    expect(await rowsOf("login-token")).toEqual([]);

    // The same account signs in again: a new key, under which the old file opens no more.
    await signInAs("nodra");
    await sealedFileStore(nodeFileStore(filesFolder()), phone.keyring.sealer).write(
      "/tmp/audio_probe.wav",
      new Uint8Array(16),
    );
    expect(await opens("/tmp/audio_probe.wav")).toBe(true);
    await writeFile(onDisk, sealedCopy);
    expect(await opens(path)).toBe(false);
  });

  it("with a recording waiting, asks and stays signed in when told so", async () => {
    await signInAs("nodra");
    await waitingRecording("audio_stay");
    expect(await odjava("stay")).toEqual({ asked: [1], out: false });
    expect(phone.api.authenticated.val).toBe(true);
    expect(phone.projects.waitingCount).toBe(1);
  });

  it("with a recording waiting, deleting it erases the key: the next sign-in of the account finds nothing", async () => {
    await signInAs("nodra");
    const path = await waitingRecording("audio_delete");
    expect(await odjava("delete")).toEqual({ asked: [1], out: true });
    expect(existsSync(join(filesFolder(), path))).toBe(false);
    await serverBack();
    await signInAs("nodra");
    expect(phone.projects.recordings).toEqual([]);
    await phone.projects.startUploading();
    expect(test.server.projects).toHaveLength(0);
  });
});

describe("a key kept at sign-out", () => {
  it.each<[string, () => Promise<unknown>]>([
    ["the user keeps the waiting recordings", () => odjava("keep")],
    ["the sign-out was not the user's (a refused token, a host change)", () => phone.auth.logout()],
  ])(
    "when %s: another account sees none of them and opens none of their files; after a restart the account's next sign-in hands them in",
    async (_case, signOut) => {
      await signInAs("nodra");
      const path = await waitingRecording("audio_kept");
      await signOut();
      await until(() => phone.projects.owner === undefined);
      await serverBack();

      await signInAs("general");
      expect(phone.projects.recordings).toEqual([]);
      expect(await opens(path)).toBe(false);
      await phone.projects.startUploading();
      expect(test.server.projects).toHaveLength(0);
      // The second account leaves for good; the first one's recording is not its to delete.
      expect(await odjava()).toEqual({ asked: [], out: true });
      expect(existsSync(join(filesFolder(), path))).toBe(true);

      await phone.dispose();
      phone = await startPhone();
      await signInAs("nodra");
      await until(() => test.server.projects.length === 1);
      expect(test.server.projects.map((p) => p.owner)).toEqual(["nodra"]);
      await until(() => phone.projects.recordings[0]?.uploaded === true);
    },
  );

  it("seals a token under its own account's key even while another account's is open: a restart signs that account in", async () => {
    await signInAs("nodra");
    // A token for another account while signed in (the server may send one at any time).
    await signInAs("general");
    await phone.dispose();
    phone = await startPhone();
    expect(phone.api.authenticated.val).toBe(true);
    expect(phone.projects.owner).toBe("general");
  });
});

describe("a forgotten lock", () => {
  it("makes a new key at the next sign-in, says once that the waiting recordings are lost, and queues none of them", async () => {
    await signInAs("nodra");
    await waitingRecording("audio_locked");
    // What the lock screen does when the user has forgotten the lock: every key goes, the mark
    // is left, and the user is sent to sign in again.
    await phone.keyring.eraseAll();
    phone.prefs.set("LOCK_FORGOTTEN", true);
    await phone.auth.logout();
    await serverBack();

    await signInAs("nodra");
    expect(phone.lost).toBe(1);
    expect(phone.projects.recordings).toEqual([]);
    expect(await rowsOf("nodra-mobile-recordings")).toEqual([]);
    await phone.projects.startUploading();
    expect(test.server.projects).toHaveLength(0);

    await phone.auth.logout();
    await signInAs("nodra");
    expect(phone.lost).toBe(1);
  });
});
