// Handing dictations in: the project provider with the real uploader, tus endpoint and store of
// the development server, online, offline and across a lost connection.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { copyFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, tempDir } from "../testing/devserverSupport";
import type { MessageStore } from "../src/messaging/communication/messageStore";
import { TxOtpLogin } from "../src/nodra_mobile/messages/accountMessages";
import { AuthenticationController } from "../src/messaging/components/authentication/AuthenticationController";
import { RxNodraMobileRecordings } from "../src/nodra_mobile/messages/recordingMessages";
import { Preferences } from "../src/nodra_mobile/settings/prefs";
import { NodraMobileRecordingSchema } from "../src/nodra_mobile/proto/nodra_mobile_pb";
import { ProfileDataSchema } from "../src/nodra_mobile/proto/nodra_pb";
import { AuthController } from "../src/nodra_mobile/account/AuthController";
import { CurrentProfile } from "../src/nodra_mobile/account/currentProfile";
import { uploadUrl } from "../src/nodra_mobile/account/serverAddress";
import { FilesProvider } from "../src/nodra_mobile/handin/FilesProvider";
import {
  FILE_DAMAGED,
  FILE_DAMAGED_NOTE,
  LIST_NOT_SAVED,
  MAX_PAST_UPLOADS,
  ProjectProvider,
  UPLOAD_FAILED,
  type OtherHostQuestion,
  type ProjectProviderDeps,
} from "../src/nodra_mobile/handin/ProjectProvider";
import { SettingsState } from "../src/nodra_mobile/settings/SettingsState";
import { memoryFile } from "../src/platform/localFile";
import { memorySealer } from "../src/platform/node/memorySealer";
import { memoryKeyRecords } from "../src/platform/node/memoryKeyRecords";
import { AccountKeyring } from "../src/platform/keys/accountKeyring";
import { nodeLocalFiles } from "../src/platform/node/nodeLocalFiles";
import { nodeTusClientFactory } from "../src/platform/node/nodeTus";
import { sealedLocalFiles } from "../src/platform/sealedFileStore";
import { MemoryStorage } from "../src/platform/storage";
import { UploadHarness } from "../testing/uploadHarness";
import { ACK_TIMEOUT_MS, SocketApi } from "../src/messaging/communication/SocketApi";
import { advanceUntil, RETRY_TIMERS } from "../testing/fakeTime";

/** The real timers, for parts that must keep running on them while the API's are faked. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * Bound when the module loads, before a test swaps the global timers. Looked up later, the name
 * could lead to the fake one, which does not know handles of the real `setTimeout`.
 */
const nativeClearTimeout = globalThis.clearTimeout.bind(globalThis);
const realClear = (handle: unknown) => nativeClearTimeout(handle as ReturnType<typeof setTimeout>);

let h: UploadHarness;
let files: FilesProvider;
/** The signed-in user's profile, as the app's root makes it. */
let currentProfile: CurrentProfile;
/** APIs a test made besides the harness's. */
const apis: SocketApi[] = [];

/**
 * An API over `store` holding the harness's token and never connecting: for a test whose server
 * is gone and whose store is what is at stake.
 */
function offlineApiOver(store: MessageStore): SocketApi {
  // The promise for the socket never settles, so this API neither connects nor fails to. It stays
  // offline for the whole test, whatever the server does.
  const api = new SocketApi(
    h.api.connection.address,
    { openSocket: () => new Promise(() => {}) },
    store,
  );
  // The token and refresh token are copied from the signed-in API, because this one can never sign
  // in by itself, and recordings are taken just for a signed-in account.
  api.setAuth(h.api.authHeader, h.api.storedRefreshToken);
  apis.push(api);
  return api;
}
/**
 * The texts the provider told the screen, in order. Many tests wait for its length to reach 1 and
 * then compare the whole array, which also shows that nothing was told twice.
 */
let notes: string[];
/**
 * Counts the success notices. It rises by one for each, so a test waiting for `handedIn === 1`
 * waits for the screen to be told, not just for the server to have the project.
 */
let handedIn: number;
/** Ends the notices of the screen the last provider made was given. */
let hideNotices: () => void;
/**
 * Collected for disposal after the test. A test that plays a page reload disposes its first
 * provider itself, so that one is disposed a second time at the end, and `dispose` has to bear
 * that.
 */
const providers: ProjectProvider[] = [];

/**
 * Makes a provider over the harness's real parts and shows it a screen at once. The options are
 * spread last, so a test replaces just what it names: `{ localFiles: withLostKey() }` changes how
 * files are read and leaves the rest. Preferences are new for each provider unless passed in, so
 * two providers that stand for one reloaded page share the stored list, not the settings.
 */
function newProvider(options: Partial<ProjectProviderDeps> = {}): ProjectProvider {
  const provider = new ProjectProvider({
    api: h.api,
    files,
    localFiles: h.files,
    prefs: new Preferences(new MemoryStorage()),
    profile: currentProfile,
    deleteFile: (path) => rm(join(h.folder, "files", path)),
    ...options,
  });
  hideNotices = provider.showNotices({
    handedIn: () => handedIn++,
    note: (text) => notes.push(text),
  });
  providers.push(provider);
  return provider;
}

/**
 * The keys an authentication controller opens at sign-in and closes at sign-out: a keyring of its
 * own, since these tests' store and files are sealed under keys of their own.
 */
function accountKeys() {
  return {
    keyring: new AccountKeyring(memoryKeyRecords()),
    prefs: new Preferences(new MemoryStorage()),
  };
}

/** Signs the harness's API in as the "nodra" demo user, as the sign-in screen would. */
async function signIn(): Promise<void> {
  // Made for what it does to the API; the instance itself is not kept.
  new AuthenticationController(h.api);
  await h.api.connection.whenConnected();
  void h.api.sendMessage(
    TxOtpLogin.build((b) => {
      b.username = "nodra";
      b.password = "nodra123";
      return b;
    }),
  );
  await h.api.whenAuthenticated();
  // The profile is set by hand once the API is authenticated. With variant 0 the project inputs
  // carry `op_stevilka`; the tests that need `zadeva` and a visit code put a profile with variant
  // 1 in its place.
  currentProfile.value = create(ProfileDataSchema, {
    id: 101,
    name: "dr. Ana Novak",
    uiVariant: 0,
  });
}

/** Signs in again as another (or the same) demo user and waits for the new token. */
async function signInAs(username: string, password: string): Promise<void> {
  // The API may still count as authenticated from the sign-in before, so that flag alone could end
  // the wait too early. The old header is remembered, and the wait below also asks for a different
  // one.
  const mark = h.api.authHeader;
  void h.api.sendMessage(
    TxOtpLogin.build((b) => {
      b.username = username;
      b.password = password;
      return b;
    }),
  );
  await until(() => h.api.authenticated.val && h.api.authHeader !== mark);
}

/** The frames of a type the server received so far. */
const framesOf = (type: string) => h.server.frames.filter((f) => f.messageType === type);

/** What the shell does: restart the queue whenever the connection returns. */
function restartOnReconnect(provider: ProjectProvider): void {
  // The queue is started on each change to connected. Tests that leave this helper out start it
  // themselves with `startUploading`, or show that the provider gets going without it.
  h.api.connection.connected.changes.listen((connected) => {
    if (connected) void provider.startUploading();
  });
}

/**
 * Polls until the test gives true, for at most 15 seconds. A throw inside the test counts as "not
 * yet", so a condition may read `recordings[0].uploaded` before the list has an entry.
 */
const until = (test: () => boolean | Promise<boolean>) =>
  vi.waitFor(async () => expect(await test()).toBe(true), { timeout: 15_000 });

/**
 * Stops the server and waits until the API has seen it go. The connector's pause before its next
 * try runs on fake timers from here, so that `comeBack` can skip it.
 */
async function goOffline(): Promise<void> {
  // Faked before the server stops. The connector starts its pause when it notices the loss, and a
  // pause already begun on the real clock could not be skipped later.
  vi.useFakeTimers({ toFake: [...RETRY_TIMERS] });
  await h.server.stop();
  await until(() => !h.api.connection.connected.val);
}

/** Starts the server again and moves the clock over the connector's pause until it is back. */
async function comeBack(): Promise<void> {
  // The server has to be listening before the clock moves, or the try that the skipped pause
  // releases would find nobody and begin another pause.
  await h.server.start();
  await advanceUntil(() => h.api.connection.connected.val, "the API reconnects");
  vi.useRealTimers();
}

beforeEach(async () => {
  notes = [];
  handedIn = 0;
  // Keeps the output quiet and records the calls as well: the test of the diagnostic log reads
  // them back from this spy.
  vi.spyOn(console, "log").mockImplementation(() => {});
  h = await UploadHarness.start();
  // Made before `signIn`, which writes the profile into it, and before any provider, which is
  // handed this same object.
  currentProfile = new CurrentProfile();
  // One failure ends an upload here: these tests are about what the queue does then.
  files = new FilesProvider(
    h.api,
    h.uploader,
    nodeTusClientFactory({ ca: h.server.certPem, retryDelaysMs: [] }),
    () => uploadUrl(`localhost:${h.server.port}`),
  );
  await signIn();
});

afterEach(async () => {
  // Real timers come back first, so that nothing in the clean-up waits on a clock that no longer
  // moves, even when a test failed while it was offline.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // Providers go first, since they work through the files provider and the API disposed after
  // them.
  for (const p of providers.splice(0)) p.dispose();
  files.dispose();
  for (const api of apis.splice(0)) api.dispose();
  await h.dispose();
  vi.restoreAllMocks();
});

describe("handing in a dictation", () => {
  it("online: uploads it, makes the project with the inputs and preset, and keeps it as handed in", async () => {
    const provider = newProvider();
    const { file } = await h.file("/tmp/audio_1.wav", 300 * 1024);
    provider.projectName = "OP-7";
    provider.setPunctuation(1);
    // This resolves once the recording is taken into the queue, not when it is handed in, which is
    // why the test then waits for the notice.
    await provider.createProject({ path: file.path });
    await until(() => handedIn === 1);

    expect(h.server.projects).toHaveLength(1);
    const { request, owner } = h.server.projects[0];
    expect(owner).toBe("nodra");
    // Named fields alone are compared, but arrays must match in length, so there are exactly two
    // inputs, and of `date_start` just the key is checked. The upload task is named after the path
    // with its slashes as dots: "/tmp/audio_1.wav" gives ".tmp.audio_1.wav".
    expect(request).toMatchObject({
      private: true,
      preset: { uiVariant: "nodra", name: "IZVID", punctuation: 1 },
      meta: [{ key: "op_stevilka", value: { text: "OP-7" } }, { key: "date_start" }],
      uFile: { name: "audio_1.wav", uploadTask: ".tmp.audio_1.wav" },
    });
    expect(provider.recordings.map((r) => r.uploaded)).toEqual([true]);
    expect(provider.isUploading).toBe(false);
    expect(notes).toEqual([]);
    // The list outlives the process: the stored copy says the same.
    await vi.waitFor(async () => {
      // Read from the store rather than from the provider, and polled, because the save may finish
      // after the success notice.
      const [stored] = await h.api.getFromCache(new RxNodraMobileRecordings());
      expect(stored.proto.recordings.map((r) => [r.audioFilepath, r.uploaded])).toEqual([
        ["/tmp/audio_1.wav", true],
      ]);
    });
  });

  it("offline: waits in the queue and is handed in once the connection returns", async () => {
    const provider = newProvider();
    restartOnReconnect(provider);
    const { file } = await h.file("/tmp/audio_2.wav", 100 * 1024);
    await goOffline();
    await provider.createProject({ path: file.path });
    expect(provider.uploadQueue).toHaveLength(1);
    // Waiting for a connection does not count as uploading: the recording stays in the queue and
    // no run is under way.
    expect(provider.isUploading).toBe(false);
    await comeBack();
    await until(() => handedIn === 1);
    expect(h.server.projects).toHaveLength(1);
    expect(provider.recordings[0].uploaded).toBe(true);
  });

  it("keeps a recording whose file is gone, not handed in, and says so", async () => {
    const provider = newProvider();
    await provider.createProject({ path: "/tmp/audio_missing.wav" });
    // Both conditions are needed. The note shows that the failure was told, and the end of the run
    // shows that nothing more will be tried before the counts are compared.
    await until(() => notes.length === 1 && !provider.isUploading);
    expect(notes).toEqual([UPLOAD_FAILED]);
    expect(handedIn).toBe(0); // nothing was handed in, so no success is reported
    expect(provider.recordings.map((r) => [r.audioFilepath, r.uploaded])).toEqual([
      ["/tmp/audio_missing.wav", false],
    ]);
    expect(h.server.projects).toHaveLength(0);
  });

  it("that the phone could not store is handed in from memory, and is safe only once handed in", async () => {
    const provider = newProvider();
    restartOnReconnect(provider);
    // No file on the phone: the dictation's WAV exists only in memory.
    const path = "/tmp/audio_in_memory.wav";
    // A pattern that repeats every 251 bytes: index 0 gives 0, index 1 gives 7, index 36 gives 252
    // % 251 = 1. As 251 is odd, the pattern does not line up with blocks sized in powers of two,
    // so a block that was lost, doubled or moved would show in the comparison.
    const wav = new Uint8Array(700 * 1024).map((_, i) => (i * 7) % 251);
    let safe = false;
    // Asked for before the recording is handed over, so `whenStored` has to accept a path the
    // queue does not know yet. It is left pending, with a flag to show when it resolves.
    void provider.whenStored(path).then(() => (safe = true));
    // The connection drops as it is handed in: the list is stored, the file is not.
    await goOffline();
    await provider.createProject({ path, inMemory: memoryFile(path, wav) });
    await vi.waitFor(async () => {
      const [stored] = await h.api.getFromCache(new RxNodraMobileRecordings());
      expect(stored.proto.recordings.map((r) => r.audioFilepath)).toEqual([path]);
    });
    // The stored list already names the recording at this point, yet that is not enough: its audio
    // is still just in memory, and a reload would leave an entry without sound. Whoever waits on
    // `whenStored` must go on keeping its own copy.
    expect(safe).toBe(false);
    await comeBack();
    await until(() => handedIn === 1);
    expect(notes).toEqual([]);
    expect(h.server.projects).toHaveLength(1);
    // The upload is looked up by the id the project names, so the bytes compared are those the
    // project was made from.
    const upload = (await h.server.uploads()).find((u) => u.id === h.server.projects[0].uploadId);
    expect(Buffer.compare(upload!.bytes, Buffer.from(wav))).toBe(0);
    expect(existsSync(join(h.folder, "files", path))).toBe(false);
    expect(provider.recordings.map((r) => [r.audioFilepath, r.uploaded])).toEqual([[path, true]]);
    await until(() => safe);
  });

  it("hands in exactly once after the connection is lost in the middle of the upload", async () => {
    const provider = newProvider();
    const { file } = await h.file("/tmp/audio_3.wav", 2 * 1024 * 1024);
    // The cut comes at 1 MiB of 2 MiB. The tus client was made without retry delays, so this one
    // failure ends the attempt and the queue has to decide what follows.
    h.server.failNextUpload("disconnect", { atOffset: 1024 * 1024 });
    await provider.createProject({ path: file.path });
    // The run stops with the recording back at the head of the queue, and tells nobody.
    await until(() => !provider.isUploading && provider.uploadQueue.length === 1);
    expect(notes).toEqual([]);
    expect(h.server.projects).toHaveLength(0);
    // Awaited to the end of the run, unlike `createProject`, so the project can be checked without
    // polling.
    await provider.startUploading();
    expect(h.server.projects).toHaveLength(1);
    expect(provider.recordings[0].uploaded).toBe(true);
  });
});

describe("the past uploads", () => {
  const recording = (n: number, uploaded: boolean) =>
    create(NodraMobileRecordingSchema, { audioFilepath: `/tmp/audio_old_${n}.wav`, uploaded });

  // Writes the list and its audio files before the provider exists, because a provider reads the
  // list when it starts. Recordings are given newest first, the order in which the list is kept,
  // and `loaded` is awaited so that tests see the queue built from them.
  async function withStored(recordings: ReturnType<typeof recording>[]): Promise<ProjectProvider> {
    const list = new RxNodraMobileRecordings();
    list.proto.recordings = recordings;
    await list.save(h.messages);
    for (const r of recordings) await h.file(r.audioFilepath, 1024);
    const provider = newProvider();
    await provider.loaded;
    return provider;
  }

  it("are queued at start when not handed in, oldest first", async () => {
    const provider = await withStored([
      recording(2, false),
      recording(1, true),
      recording(0, false),
    ]);
    // The list runs from newest to oldest and the queue the other way. From 2, 1, 0, with 1
    // already handed in, the queue becomes 0, 2.
    expect(provider.uploadQueue.map((r) => r.audioFilepath)).toEqual([
      "/tmp/audio_old_0.wav",
      "/tmp/audio_old_2.wav",
    ]);
  });

  it("made offline are handed in in the order they were made after a reload", async () => {
    const before = newProvider();
    await h.server.stop();
    await until(() => !h.api.connection.connected.val);
    const paths: string[] = [];
    // Fills the list exactly to its limit, so that nothing is dropped and the order of all of them
    // can be checked after the reload.
    for (let i = 0; i < MAX_PAST_UPLOADS; i++) {
      const { file } = await h.file(`/tmp/audio_offline_${i}.wav`, 16 * 1024);
      await before.createProject({ path: file.path });
      paths.push(file.path);
    }
    // Waiting for the last one is enough: the list is stored as a whole, so a copy that holds this
    // path holds the ones made before it too.
    await before.whenStored(paths[paths.length - 1]);
    before.dispose(); // the page is reloaded before the connection returns

    const after = newProvider();
    restartOnReconnect(after);
    await after.loaded;
    await h.server.start();
    // The length is checked as well because `waitingCount` is also 0 for an empty list, which
    // would end the wait before anything had been handed in.
    await until(() => after.recordings.length === paths.length && after.waitingCount === 0);
    const handedInOrder = framesOf("transcribe").map(
      (f) => (f.frame.body.uFile as { name: string }).name,
    );
    expect(handedInOrder).toEqual(paths.map((p) => p.slice("/tmp/".length)));
    expect(h.server.projects).toHaveLength(paths.length);
  });

  it.each([
    [
      "drops the oldest handed-in one with its audio",
      [false, true, true, true, true, true, true, true, true, true],
      9,
    ],
    [
      "keeps every one while none was handed in",
      [false, false, false, false, false, false, false, false, false, false],
      undefined,
    ],
  ])("beyond ten, %s", async (_name, uploaded, droppedIndex) => {
    // The position in the table becomes the number in the file name. As the list is newest first,
    // number 9 is the oldest.
    const provider = await withStored(uploaded.map((u, i) => recording(i, u)));
    await h.server.stop(); // hand-ins wait, so only the list changes
    await until(() => !h.api.connection.connected.val);
    const { file } = await h.file("/tmp/audio_new.wav", 1024);
    await provider.createProject({ path: file.path });
    const paths = provider.recordings.map((r) => r.audioFilepath);
    // Ten stored and one new make eleven. In the first case the list goes back to ten by dropping
    // number 9, the oldest one handed in. In the second nothing was handed in, so all eleven stay:
    // the limit gives way before a recording the server does not have is lost.
    if (droppedIndex === undefined) {
      expect(paths).toHaveLength(MAX_PAST_UPLOADS + 1);
    } else {
      expect(paths).toHaveLength(MAX_PAST_UPLOADS);
      const dropped = `/tmp/audio_old_${droppedIndex}.wav`;
      expect(paths).not.toContain(dropped);
      // Polled, since the audio may be deleted a little after the entry has left the list.
      await until(() => !existsSync(join(h.folder, "files", dropped)));
    }
    expect(paths[0]).toBe("/tmp/audio_new.wav");
  });

  it("puts a past recording that was not handed in back into the queue when picked", async () => {
    const provider = await withStored([recording(0, false)]);
    provider.uploadQueue.splice(0); // as after a failed run
    await provider.createProject({ recording: provider.recordings[0] });
    await until(() => provider.recordings[0].uploaded);
    expect(h.server.projects).toHaveLength(1);
  });
});

describe("a recording whose file does not open", () => {
  /** The app's files as read after the key was lost: a new key, the same files. */
  const withLostKey = () => sealedLocalFiles(nodeLocalFiles(h.filesFolder), memorySealer());
  const waiting = (path: string) =>
    create(NodraMobileRecordingSchema, { audioFilepath: path, uploaded: false });

  it("is shown as damaged at start when its key is gone, never handed in, and removed only when asked", async () => {
    const list = new RxNodraMobileRecordings();
    list.proto.recordings = [waiting("/tmp/audio_a.wav"), waiting("/tmp/audio_b.wav")];
    await list.save(h.messages);
    await h.file("/tmp/audio_a.wav", 2048);
    await h.file("/tmp/audio_b.wav", 2048);
    await h.server.stop(); // offline: only the look at the files can find them
    await until(() => !h.api.connection.connected.val);
    const provider = newProvider({ localFiles: withLostKey() });
    // The screen given by `newProvider` is kept, so that the same one can be shown again below
    // after it was hidden.
    const screen = provider.notices!;
    hideNotices(); // the home screen is not shown yet
    // `every` is true for an empty list, so the length is asked first. Without it the wait could
    // end before the list was read.
    await until(
      () =>
        provider.recordings.length === 2 &&
        provider.recordings.every((r) => provider.stateOf(r) === "damaged"),
    );
    expect(provider.recordings.map((r) => r.failure)).toEqual([FILE_DAMAGED, FILE_DAMAGED]);
    expect(provider.uploadQueue).toEqual([]);
    // Told once, when the home screen comes.
    expect(notes).toEqual([]);
    provider.showNotices(screen);
    // Shown a second time on purpose: the note was used up by the first showing, and two damaged
    // recordings make one note between them.
    provider.showNotices(screen);
    expect(notes).toEqual([FILE_DAMAGED_NOTE]);
    // Back online, nothing of them goes out, and they stay until the user says so.
    await h.server.start();
    await until(() => h.api.connection.connected.val);
    // Both ways into the queue are tried, a general start and picking the recording itself.
    // Neither may ask for an upload slot, and neither may delete the file.
    await provider.startUploading();
    await provider.createProject({ recording: provider.recordings[0] });
    expect(framesOf("upload-ufile")).toHaveLength(0);
    expect(existsSync(join(h.filesFolder, "tmp", "audio_a.wav"))).toBe(true);
    // The one call here that deletes a damaged recording's audio. It takes the entry and its file
    // together and leaves the other damaged recording alone.
    await provider.removeDamaged(provider.recordings[0]);
    expect(provider.recordings.map((r) => r.audioFilepath)).toEqual(["/tmp/audio_b.wav"]);
    expect(existsSync(join(h.filesFolder, "tmp", "audio_a.wav"))).toBe(false);
    // The failure is kept in the stored list too, so the remaining recording still counts as
    // damaged after a reload.
    await vi.waitFor(async () => {
      const [stored] = await h.api.getFromCache(new RxNodraMobileRecordings());
      expect(stored.proto.recordings.map((r) => [r.audioFilepath, r.failure])).toEqual([
        ["/tmp/audio_b.wav", FILE_DAMAGED],
      ]);
    });
  });

  it.each([
    ["sealed under a key that is gone", () => {}, true],
    [
      "altered near its end",
      (onDisk: string) => {
        const bytes = readFileSync(onDisk);
        // Flips a single bit 3000 bytes before the end of the file on disk. The size stays the
        // same and everything before that point still reads, so the damage can come to light after
        // the upload has begun.
        bytes[bytes.length - 3000] ^= 1;
        writeFileSync(onDisk, bytes);
      },
      false,
    ],
  ])("found by the queue when %s: told, never handed in", async (_name, damage, lostKey) => {
    // With the lost key, the harness still writes the file under its own key and just the provider
    // reads with another. In the other case the key is right and the bytes are not.
    const provider = newProvider(lostKey ? { localFiles: withLostKey() } : {});
    const { file } = await h.file("/tmp/audio_d.wav", 900 * 1024);
    damage(join(h.filesFolder, "tmp", "audio_d.wav"));
    await provider.createProject({ path: file.path });
    await until(() => notes.length === 1 && !provider.isUploading);
    expect(notes).toEqual([FILE_DAMAGED_NOTE]);
    expect(provider.stateOf(provider.recordings[0])).toBe("damaged");
    expect(h.server.projects).toHaveLength(0);
    const uploads = await h.server.uploads();
    // An upload may have been begun before the damage was met, so partial ones are allowed. What
    // must not exist is one whose offset reached its size, for that would be a whole file on the
    // server.
    expect(uploads.filter((u) => u.offset === u.size && u.size > 0)).toHaveLength(0);
  });
});

describe("recordings and accounts", () => {
  it("keep a waiting recording through a sign-out the user did not ask for, for its own account only", async () => {
    const auth = new AuthController(h.api, currentProfile, accountKeys());
    const provider = newProvider();
    restartOnReconnect(provider);
    const { file } = await h.file("/tmp/audio_wait.wav", 64 * 1024);
    await goOffline();
    await provider.createProject({ path: file.path });
    // `logout` ends the session and leaves the stored list in place, unlike the sign-out by the
    // user tested further down.
    await auth.logout(); // e.g. the server said "token-invalid"
    await until(() => provider.owner === undefined);
    await comeBack();

    await signInAs("general", "general123");
    await provider.loaded;
    // The other account has an empty list of its own, and starting its queue sends nothing of the
    // first account's recording, which is still in the store.
    expect(provider.recordings).toEqual([]);
    await provider.startUploading();
    expect(h.server.projects).toHaveLength(0);

    await auth.logout();
    await signInAs("nodra", "nodra123");
    await provider.loaded;
    expect(provider.waitingCount).toBe(1);
    // Signing in again starts the account's queue by itself.
    await until(() => h.server.projects.length === 1);
    expect(h.server.projects.map((p) => p.owner)).toEqual(["nodra"]);
  });

  it("wait for the server they were made for after a host change, and go to the new one only on the user's yes", async () => {
    // A second server under the same certificate, so that the API and the uploads trust it.
    const otherDir = await tempDir();
    for (const name of ["ca.pem", "ca-key.pem", "cert.pem", "key.pem"]) {
      await copyFile(join(h.server.dataDir, name), join(otherDir, name));
    }
    const other = await startTestServer({ dataDir: otherDir });
    const prefs = new Preferences(new MemoryStorage());
    const hostA = `localhost:${h.server.port}`;
    const hostB = `localhost:${other.server.port}`;
    prefs.set("API_HOST", hostA);
    // Uploads go to the host configured now, as in the app.
    files.dispose();
    files = new FilesProvider(
      h.api,
      h.uploader,
      nodeTusClientFactory({ ca: h.server.certPem, retryDelaysMs: [] }),
      () => uploadUrl(prefs.get("API_HOST") ?? ""),
    );
    try {
      const provider = newProvider({ prefs });
      const questions: OtherHostQuestion[] = [];
      const answers: boolean[] = [];
      // Shown after the screen from `newProvider`, to add the question about another host, which
      // that one has no answer for.
      provider.showNotices({
        handedIn: () => handedIn++,
        note: (text) => notes.push(text),
        sendToThisHost: (question) => {
          questions.push(question);
          // With no answer prepared the user says no, so the first question is declined without
          // further setup.
          return Promise.resolve(answers.shift() ?? false);
        },
      });
      // The first server is stopped before the recording is made, so that it is marked for that
      // host and still waiting when the host changes.
      await h.server.stop();
      await until(() => !h.api.connection.connected.val);
      const { file } = await h.file("/tmp/audio_host_a.wav", 64 * 1024);
      await provider.createProject({ path: file.path });

      // The user moves the phone to another server and signs in there under the same name.
      const auth = new AuthController(h.api, currentProfile, accountKeys());
      const settings = new SettingsState(
        h.api,
        prefs,
        { logout: () => auth.logout(), close: () => {} },
        currentProfile,
      );
      settings.setEndpoint(hostB);
      await settings.save();
      await until(() => h.api.connection.connected.val);
      await signInAs("nodra", "nodra123");
      await provider.loaded;
      await provider.startUploading();
      // Gives a wrong send time to reach the second server. Without the pause, finding no frames
      // could just mean that it was too early.
      await new Promise((r) => setTimeout(r, 300));
      const framesOnB = (type: string) => other.server.frames.filter((f) => f.messageType === type);
      expect(framesOnB("upload-ufile")).toEqual([]);
      expect(other.server.projects).toHaveLength(0);
      await until(() => questions.length === 1);
      expect(questions).toEqual([{ count: 1, from: hostA, to: hostB }]);
      // The recording still counts as waiting but is not in the queue: held back for its host, it
      // cannot be sent by a later start of the queue.
      expect(provider.waitingCount).toBe(1);
      expect(provider.uploadQueue).toEqual([]);

      // Picked in the list of recordings, it is asked about again; now the user says yes.
      answers.push(true);
      await provider.createProject({ recording: provider.recordings[0] });
      await until(() => provider.recordings[0].uploaded);
      expect(questions).toHaveLength(2);
      expect(other.server.projects.map((p) => p.owner)).toEqual(["nodra"]);
      expect(h.server.projects).toHaveLength(0);
      // After the yes the recording belongs to the new host, so that host is the one it is later
      // compared with.
      expect(provider.recordings[0].host).toBe(hostB);
    } finally {
      await other.dispose();
      await rm(otherDir, { recursive: true, force: true });
    }
  });

  it("are not taken while nobody is signed in", async () => {
    const auth = new AuthController(h.api, currentProfile, accountKeys());
    const provider = newProvider();
    await auth.logout();
    // The provider learns of the sign-out a little later than `logout` returns. Until its owner is
    // gone it would still take the recording for the old account.
    await until(() => provider.owner === undefined);
    const { file } = await h.file("/tmp/audio_nobody.wav", 1024);
    await provider.createProject({ path: file.path });
    expect(provider.recordings).toEqual([]);
    expect(provider.uploadQueue).toEqual([]);
    // Nothing was stored either, so no list without an owner is left behind for the next account
    // to pick up.
    expect(await h.api.getFromCache(new RxNodraMobileRecordings())).toEqual([]);
  });

  it("lose the account's own list on a sign-out the user asked for, and no other account's", async () => {
    const auth = new AuthController(h.api, currentProfile, accountKeys());
    const provider = newProvider();
    await goOffline();
    const { file } = await h.file("/tmp/audio_a.wav", 1024);
    await provider.createProject({ path: file.path });
    await comeBack();
    // This plain `logout` leaves the first account's list and audio in the store, which is what
    // the second account's sign-out must not touch.
    await auth.logout();
    await signInAs("general", "general123");
    await provider.loaded;
    const { file: other } = await h.file("/tmp/audio_b.wav", 1024);
    await h.server.stop();
    await until(() => !h.api.connection.connected.val);
    await provider.createProject({ path: other.path });
    // Comes before the sign-out, while the account whose recordings are to go is still the
    // provider's owner.
    await provider.discardRecordings();
    await auth.signOutByUser();
    // One list has to remain, not none. The checks below make sure it is the first account's, with
    // its audio still on the disk.
    await until(async () => (await h.api.getFromCache(new RxNodraMobileRecordings())).length === 1);
    const [left] = await h.api.getFromCache(new RxNodraMobileRecordings());
    expect(left.proto.owner).toBe("nodra");
    expect(existsSync(join(h.folder, "files", "/tmp/audio_b.wav"))).toBe(false);
    expect(existsSync(join(h.folder, "files", "/tmp/audio_a.wav"))).toBe(true);
  });
});

describe("every recording handed in exactly once", () => {
  /** Quick retries, so that a test waits for the queue's decisions, not for its back-off. */
  const quick = { retryFirstMs: 50, random: () => 0.5 };

  it("a re-send while the recording is being handed in makes no second project", async () => {
    const provider = newProvider();
    // Large enough, at 3 MiB, that the upload is still going when the same recording is sent twice
    // more.
    const { file } = await h.file("/tmp/audio_twice.wav", 3 * 1024 * 1024);
    await provider.createProject({ path: file.path });
    await until(() => provider.inFlight !== undefined);
    expect(provider.stateOf(provider.recordings[0])).toBe("handingIn");
    await provider.createProject({ recording: provider.recordings[0] });
    await provider.createProject({ path: file.path }); // a second tap on "NALOŽI"
    // By then a second round would have shown itself as an entry in the queue, another slot
    // request or another project.
    await until(() => handedIn === 1 && !provider.isUploading);
    expect(provider.uploadQueue).toEqual([]);
    expect(provider.recordings).toHaveLength(1);
    expect(framesOf("upload-ufile")).toHaveLength(1);
    expect(h.server.projects).toHaveLength(1);
  });

  it("nothing goes out while nobody is signed in after a forced sign-out", async () => {
    const auth = new AuthController(h.api, currentProfile, accountKeys());
    const provider = newProvider();
    restartOnReconnect(provider);
    const { file } = await h.file("/tmp/audio_nobody2.wav", 64 * 1024);
    await goOffline();
    await provider.createProject({ path: file.path });
    await auth.onTokenInvalid(); // the server said "token-invalid"; no refresh token
    await comeBack();
    await provider.startUploading();
    await new Promise((r) => setTimeout(r, 300));
    // The connection is up again and the queue was started twice, by the reconnect and by hand,
    // yet not even a slot is asked for without an account.
    expect(framesOf("upload-ufile")).toEqual([]);
    expect(framesOf("transcribe")).toEqual([]);
  });

  it("an upload under way at a forced sign-out never goes out under the next account", async () => {
    const auth = new AuthController(h.api, currentProfile, accountKeys());
    const provider = newProvider(quick);
    const { file } = await h.file("/tmp/audio_switch.wav", 4 * 1024 * 1024);
    // The server takes 1 MiB of 4 MiB and then leaves the request hanging, which holds the upload
    // open for as long as the test needs to sign out.
    h.server.failNextUpload("hang", { method: "PATCH", atOffset: 1024 * 1024 });
    await provider.createProject({ path: file.path });
    // The sign-out comes while a chunk is on its way.
    await until(() => h.server.uploadRequests.some((r) => r.failedWith === "hang"));
    await auth.logout(); // forced: the recording stays nodra's
    // The run has to end by itself after the sign-out, although the hanging request is never
    // answered.
    await until(() => !provider.isUploading);
    await signInAs("general", "general123");
    await provider.loaded;
    await new Promise((r) => setTimeout(r, 300));
    expect(framesOf("transcribe")).toEqual([]);
    expect(provider.recordings).toEqual([]);

    await auth.logout();
    await signInAs("nodra", "nodra123");
    await until(() => h.server.projects.length === 1);
    expect(h.server.projects[0].owner).toBe("nodra");
    // Exactly one request was sent, and it carries the token of the latest sign-in, not the one
    // that was valid when the upload began.
    expect(framesOf("transcribe").map((f) => f.frame.headers.authHeader)).toEqual([
      h.api.authHeader,
    ]);
    await until(() => provider.recordings[0]?.uploaded === true);
  });

  it("a lost acknowledgement and a dropped connection ask again for the same project", async () => {
    const provider = newProvider(quick);
    restartOnReconnect(provider);
    const { file } = await h.file("/tmp/audio_lostack.wav", 200 * 1024);
    // The server carries out the request and makes the project, and holds back just its answer.
    // The phone cannot tell this from a request that never arrived.
    h.server.holdNextAcks("transcribe", 1);
    await provider.createProject({ path: file.path });
    await until(() => h.server.projects.length === 1);
    await h.server.dropConnections();
    await until(() => handedIn === 1);
    expect(h.server.projects).toHaveLength(1);
    expect(framesOf("upload-ufile")).toHaveLength(1);
    // Two requests and one slot: the audio went up once, and the second request names the same
    // file id, by which the server finds the project it already has.
    expect(framesOf("transcribe")).toHaveLength(2);
    expect(framesOf("transcribe")[1].frame.body).toMatchObject({
      uFile: { id: h.server.projects[0].fileId },
    });
    expect(notes).toEqual([]);
  });

  it("a server restarted mid-upload gets the file anew under the id it grants: one project, no bytes doubled", async () => {
    const provider = newProvider(quick);
    restartOnReconnect(provider);
    const size = 2 * 1024 * 1024;
    const { file, sha } = await h.file("/tmp/audio_restart.wav", size);
    // Leaves half of the file, 1 MiB, on the server in an upload that never goes on.
    h.server.failNextUpload("hang", { method: "PATCH", atOffset: size / 2 });
    await provider.createProject({ path: file.path });
    await until(() => h.server.uploadRequests.some((r) => r.failedWith === "hang"));
    // The restart: the process forgets the slots it granted; the uploads on its disk stay.
    await h.server.stop();
    h.server.forgetGrants();
    await until(() => !h.api.connection.connected.val);
    await h.server.start();
    // Waits for either outcome. If the recording fails, the empty-notes check below shows the
    // reason, where waiting for success alone would end in a bare time-out.
    await until(() => handedIn + notes.length > 0 && !provider.isUploading);

    expect(notes).toEqual([]);
    expect(h.server.projects).toHaveLength(1);
    const { fileId, uploadId } = h.server.projects[0];
    const [first, second] = framesOf("upload-ufile").map((f) => f.frame.body);
    const uploads = await h.server.uploads();
    // Of the two uploads on the disk, the one the project does not name is the half that was begun
    // before the restart.
    const partial = uploads.find((u) => u.id !== uploadId);
    // The phone asked for the file it had begun, and was given another id.
    expect(second.fileId).toBe(partial?.metadata.fileId);
    expect(fileId).not.toBe(second.fileId);
    expect(first.fileId).toBeUndefined();
    // "transcribe" names the file the server received whole.
    const received = uploads.find((u) => u.id === uploadId);
    expect(received?.metadata.fileId).toBe(fileId);
    expect(received?.offset).toBe(size);
    expect(await h.uploaded("audio_restart.wav")).toBe(sha);
    expect(framesOf("transcribe").map((f) => (f.frame.body.uFile as { id: string }).id)).toEqual([
      fileId,
    ]);
    // What was sent before the restart, and the file once more: not the file twice.
    const stored = uploads.reduce((sum, u) => sum + u.offset, 0);
    // With 1 MiB from before and 2 MiB sent anew the server holds 3 MiB, under the limit of 4 MiB.
    // Reaching 4 MiB would mean that the whole file had been sent twice.
    expect(stored).toBeLessThan(2 * size);
    expect(provider.recordings[0].uploaded).toBe(true);
  });

  it("a lost acknowledgement on an open connection is asked again after its time-out", async () => {
    // The API's 10-second wait runs on fake timers; the queue's own pause on real ones.
    const provider = newProvider({ ...quick, setTimeout: realSetTimeout, clearTimeout: realClear });
    const { file } = await h.file("/tmp/audio_timeout.wav", 64 * 1024);
    h.server.holdNextAcks("transcribe", 1);
    // Set after the provider was given its real timers and before the request goes out, so that
    // the wait for the acknowledgement starts on the fake clock.
    vi.useFakeTimers({ toFake: [...RETRY_TIMERS] });
    await provider.createProject({ path: file.path });
    await until(() => framesOf("transcribe").length === 1);
    // One millisecond short of the limit nothing may be asked again; the next millisecond passes
    // it. This pins the time-out itself rather than some later retry.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS - 1);
    expect(framesOf("transcribe")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await until(() => handedIn === 1);
    expect(h.server.projects).toHaveLength(1);
    expect(framesOf("transcribe")).toHaveLength(2);
    expect(notes).toEqual([]);
  });

  it("a page closed while waiting for the acknowledgement asks again after the reload, without uploading again", async () => {
    const first = newProvider();
    const { file } = await h.file("/tmp/audio_reload.wav", 200 * 1024);
    h.server.holdNextAcks("transcribe", 1);
    await first.createProject({ path: file.path });
    await until(() => h.server.projects.length === 1);
    // The page may close only after the list says that the file is uploaded. That mark is what
    // lets the next provider go straight to asking for the project; closed earlier, it would have
    // to upload again.
    await vi.waitFor(async () => {
      const [stored] = await h.api.getFromCache(new RxNodraMobileRecordings());
      expect(stored.proto.recordings[0].fileUploaded).toBe(true);
    });
    first.dispose(); // the page is gone

    const second = newProvider(); // the reload reads the list and starts the queue itself
    // The list is empty until it has been read, hence the optional access.
    await until(() => second.recordings[0]?.uploaded === true);
    expect(h.server.projects).toHaveLength(1);
    expect(framesOf("upload-ufile")).toHaveLength(1);
  });

  // The faults are functions because this table is built when the tests are collected, before a
  // harness exists. Each one runs inside its test, when `h` is set.
  it.each([
    [
      "an upload whose connection is cut",
      () => h.server.failNextUpload("disconnect", { method: "PATCH" }),
    ],
    ["an upload answered 503", () => h.server.failNextUpload(503, { method: "PATCH" })],
    ["a slot that never comes", () => h.server.holdNextSlots(1)],
  ])("%s is tried again while the connection stays up", async (_name, fault) => {
    // The short slot time-out matters for the third case alone: the slot is given up after 300 ms,
    // and the next request gets one.
    const provider = newProvider({ ...quick, slotTimeoutMs: 300 });
    const { file } = await h.file("/tmp/audio_retry.wav", 700 * 1024);
    fault();
    await provider.createProject({ path: file.path });
    await until(() => handedIn === 1);
    expect(h.server.projects).toHaveLength(1);
    expect(notes).toEqual([]);
    expect(provider.recordings[0].uploaded).toBe(true);
  });

  it("says while it waits for its upload slot, and no longer once one is granted", async () => {
    const provider = newProvider({ ...quick, slotTimeoutMs: 300 });
    const { file } = await h.file("/tmp/audio_slot.wav", 64 * 1024);
    h.server.holdNextSlots(1);
    const seen = [provider.awaitingSlot];
    const stop = provider.addListener(() => {
      // Listeners are called for other changes as well, so a value is noted just when it differs
      // from the last one. What remains is the sequence of switches, however many calls there
      // were.
      if (seen.at(-1) !== provider.awaitingSlot) seen.push(provider.awaitingSlot);
    });
    await provider.createProject({ path: file.path });
    await until(() => handedIn === 1);
    stop();
    // The first slot never comes and the attempt gives up; the second is granted.
    expect(seen).toEqual([false, true, false, true, false]);
  });

  it("a refusal is told once, and the recording waits for the user's re-send", async () => {
    const provider = newProvider(quick);
    const { file } = await h.file("/tmp/audio_refused.wav", 64 * 1024);
    h.server.failNextAcks("transcribe", 1, "Projekt zavrnjen.");
    await provider.createProject({ path: file.path });
    await until(() => notes.length === 1 && !provider.isUploading);
    // Four times the first retry pause of 50 ms, so a queue that wrongly tried again after a
    // refusal would have sent its second request by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(notes).toEqual(["Projekt zavrnjen."]);
    expect(provider.stateOf(provider.recordings[0])).toBe("failed");
    expect(framesOf("transcribe")).toHaveLength(1);

    // The user's own pick clears the way for a recording that the queue no longer tries by itself.
    // The server was told to refuse once, so this time it accepts.
    await provider.createProject({ recording: provider.recordings[0] });
    await until(() => handedIn === 1);
    expect(h.server.projects).toHaveLength(1);
  });

  it.each([
    ["a host change", () => h.api.changeAddress("wss://localhost:1/ws/")],
    ["a sign-out", () => void new AuthController(h.api, currentProfile, accountKeys()).logout()],
  ])("a run waiting for its slot ends at once on %s", async (_name, change) => {
    // No shorter slot time-out is given here, so that the run's end comes from the change and not
    // from giving up on the slot.
    const provider = newProvider();
    const { file } = await h.file("/tmp/audio_slotwait.wav", 64 * 1024);
    h.server.holdNextSlots(1);
    await provider.createProject({ path: file.path });
    await until(() => provider.inFlight !== undefined);
    change();
    await until(() => !provider.isUploading);
    // After the sign-out the list is empty, so a blank recording is asked about instead. Its state
    // must not be "handingIn" either.
    expect(provider.stateOf(provider.recordings[0] ?? create(NodraMobileRecordingSchema))).not.toBe(
      "handingIn",
    );
  });

  it("a handed-in recording sent again becomes a new project with a new upload", async () => {
    const provider = newProvider();
    const { file } = await h.file("/tmp/audio_again.wav", 64 * 1024);
    await provider.createProject({ path: file.path });
    await until(() => handedIn === 1);
    await provider.createProject({ recording: provider.recordings[0] }); // asks, sends nothing
    expect(provider.isUploading).toBe(false);
    // A separate call, so that a second project is never made by just picking a recording that was
    // handed in. It starts over completely: the two file ids below differ, so the first upload is
    // not used again.
    await provider.handInAgain(provider.recordings[0]);
    await until(() => handedIn === 2);
    expect(h.server.projects).toHaveLength(2);
    expect(new Set(h.server.projects.map((p) => p.fileId)).size).toBe(2);
  });

  it("a copy of a phone's file is deleted once handed in; a dictation is kept for re-sending", async () => {
    const provider = newProvider();
    // The two files differ in their paths: the copy lies in a "picked_" folder of its own, the
    // dictation directly under "/tmp" with an "audio_" name.
    const { file: copy } = await h.file("/tmp/picked_1700000000000/Obisk.wav", 64 * 1024);
    const { file: dictation } = await h.file("/tmp/audio_keep.wav", 64 * 1024);
    await provider.createProject({ path: copy.path });
    await provider.createProject({ path: dictation.path });
    await until(() => provider.recordings.every((r) => r.uploaded));
    await until(() => !existsSync(join(h.folder, "files", copy.path)));
    // Checked once the copy is gone, so the deletions that follow a hand-in have had their turn
    // before the dictation is looked for.
    expect(existsSync(join(h.folder, "files", dictation.path))).toBe(true);
  });

  it("each save dialog starts with an empty visit code", async () => {
    const provider = newProvider();
    // This variant has a visit code among its inputs, and going offline keeps both recordings in
    // the list with the inputs they were made with.
    currentProfile.value = create(ProfileDataSchema, { id: 9, name: "dr. V", uiVariant: 1 });
    await h.server.stop();
    await until(() => !h.api.connection.connected.val);
    provider.beginHandIn("/tmp/audio_v1.wav");
    provider.setVisitCode("OBISK-1");
    await provider.createProject({ path: "/tmp/audio_v1.wav" });
    // Beginning the next hand-in is what clears the code. Without it "OBISK-1" would go out with
    // another patient's recording.
    provider.beginHandIn("/tmp/audio_v2.wav"); // the next patient, the field left empty
    await provider.createProject({ path: "/tmp/audio_v2.wav" });
    const visitCodes = provider.recordings.map(
      (r) => r.meta.find((m) => m.key === "pacient_visit_id")?.value?.text,
    );
    // Newest first: the second recording leads, without the code typed for the first.
    expect(visitCodes).toEqual(["", "OBISK-1"]);
  });
});

describe("the diagnostic log", () => {
  it("holds none of a hand-in's patient data: the file's name, the case, the visit code", async () => {
    const provider = newProvider();
    currentProfile.value = create(ProfileDataSchema, { id: 9, name: "dr. V", uiVariant: 1 });
    const { file } = await h.file("/tmp/picked_1700000000000/Priimek_Ime.wav", 64 * 1024);
    provider.beginHandIn(file.path);
    provider.projectName = "OP-4711";
    provider.setVisitCode("OBISK-0815");
    await provider.createProject({ path: file.path });
    await until(() => handedIn === 1);
    // The hand-in is the one shown: the log below is of a hand-in that carried all three.
    expect(h.server.projects[0].request).toMatchObject({
      uFile: { name: "Priimek_Ime.wav" },
      meta: expect.arrayContaining([
        { key: "zadeva", value: { text: "OP-4711" } },
        { key: "pacient_visit_id", value: { text: "OBISK-0815" } },
      ]) as unknown,
    });
    // The arguments of one call are joined into one line, so that text logged as a separate
    // argument is searched too.
    const lines = vi.mocked(console.log).mock.calls.map((call) => call.map(String).join(" "));
    // Without any lines the search below would pass having looked at nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => /Priimek|OP-4711|OBISK-0815/.test(line))).toEqual([]);
  });
});

describe("a list that cannot be saved", () => {
  it("is told once and saved as soon as the store takes it again", async () => {
    const dao = h.db.socketRxEventDao;
    let failing = true;
    // Stands in front of the real store and makes just `cacheEvent` fail, for as long as the flag
    // is set. The flag is read at each access, so the test can mend the store without making a new
    // one.
    const failingDao = new Proxy(dao, {
      get(target, property, receiver) {
        if (property === "cacheEvent" && failing) {
          return () => Promise.reject(new Error("QuotaExceededError"));
        }
        const value: unknown = Reflect.get(target, property, receiver);
        // Methods are bound to the real object. Called on the proxy, their `this` would be the
        // proxy, and the store's own inner calls would run into the failure as well.
        return typeof value === "function"
          ? (value as (...args: unknown[]) => unknown).bind(target)
          : value;
      },
    });
    try {
      await h.server.stop(); // only the list is at stake here
      await until(() => !h.api.connection.connected.val);
      const provider = newProvider({ api: offlineApiOver(failingDao), saveRetryMs: 50 });
      await provider.createProject({ path: "/tmp/audio_full.wav" });
      // What keeps a dictation until the queue has stored it (its journal) waits for this.
      let stored = false;
      const whenStored = provider.whenStored("/tmp/audio_full.wav").then(() => (stored = true));
      await until(() => notes.length === 1);
      // Leaves room for further failed saves at a first pause of 50 ms, to show that they are not
      // told again.
      await new Promise((r) => setTimeout(r, 200));
      expect(notes).toEqual([LIST_NOT_SAVED]);
      expect(stored).toBe(false);
      failing = false;
      await whenStored;
      await vi.waitFor(async () => {
        // Reads from the store itself and not through the proxy, so this is what was really
        // written.
        const lists = await dao.getFromCache(new RxNodraMobileRecordings());
        expect(lists.flatMap((l) => l.proto.recordings.map((r) => r.audioFilepath))).toEqual([
          "/tmp/audio_full.wav",
        ]);
      });
    } finally {
      // Also cleared when the test fails half-way, so that the clean-up does not work against a
      // store that still refuses.
      failing = false;
    }
  });
});

describe("a stored list that cannot be read", () => {
  it("is never overwritten, and recordings made meanwhile join it once it can be read", async () => {
    const stored = new RxNodraMobileRecordings();
    stored.proto.owner = "nodra";
    stored.proto.recordings = [
      create(NodraMobileRecordingSchema, { audioFilepath: "/tmp/audio_kept.wav", uploaded: true }),
    ];
    await stored.save(h.messages);
    const cache = h.db.socketRxEventDao;
    let failing = true;
    const unreadable = offlineApiOver(
      new Proxy(cache, {
        get(target, property, receiver) {
          // Reading fails while writing still works. That is the risky combination: a provider
          // that took the unreadable list for an empty one could save over it.
          if (property === "getFromCache" && failing) {
            return () => Promise.reject(new Error("disk I/O error"));
          }
          const value: unknown = Reflect.get(target, property, receiver);
          return typeof value === "function"
            ? (value as (...args: unknown[]) => unknown).bind(target)
            : value;
        },
      }),
    );
    await h.server.stop();
    await until(() => !h.api.connection.connected.val);
    const provider = newProvider({ api: unreadable, saveRetryMs: 50 });
    // Resolves even though the read failed; the failure shows in `listUnreadable`, not as a
    // rejection.
    await provider.loaded;
    expect(provider.listUnreadable).toBe(true);
    await provider.createProject({ path: "/tmp/audio_new.wav" });
    // Time for several saves at a 50 ms pause, had the provider tried to write the new recording
    // without knowing the old ones.
    await new Promise((r) => setTimeout(r, 200));
    // Goes round the proxy, so the test can see the stored list while the provider cannot.
    const readStored = async () => {
      const lists = await cache.getFromCache(new RxNodraMobileRecordings());
      return lists.flatMap((l) => l.proto.recordings.map((r) => r.audioFilepath));
    };
    expect(await readStored()).toEqual(["/tmp/audio_kept.wav"]);

    failing = false;
    // The provider reads again by itself; nothing here asks it to. The recording made meanwhile
    // goes in front of the stored one, as the newer of the two, and both are written back
    // together.
    await vi.waitFor(async () =>
      expect(await readStored()).toEqual(["/tmp/audio_new.wav", "/tmp/audio_kept.wav"]),
    );
    expect(provider.listUnreadable).toBe(false);
  });
});
