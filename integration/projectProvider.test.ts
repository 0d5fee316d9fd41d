// Handing dictations in: the project provider with the real uploader, tus endpoint and store of
// the development server, online, offline and across a lost connection.
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TxOtpLogin } from "../src/nodra_mobile/messages/accountMessages";
import { AuthenticationController } from "../src/messaging/components/authentication/AuthenticationController";
import { RxNodraMobileRecordings } from "../src/nodra_mobile/messages/recordingMessages";
import { Preferences } from "../src/nodra_mobile/prefs";
import { NodraMobileRecordingSchema } from "../src/nodra_mobile/proto/nodra_mobile_pb";
import { ProfileDataSchema } from "../src/nodra_mobile/proto/nodra_pb";
import { AuthController } from "../src/nodra_mobile/providers/AuthController";
import { currentProfile } from "../src/nodra_mobile/providers/currentProfile";
import { uploadUrl } from "../src/nodra_mobile/serverAddress";
import { FilesProvider } from "../src/nodra_mobile/providers/FilesProvider";
import {
  MAX_PAST_UPLOADS,
  ProjectProvider,
  UPLOAD_FAILED,
} from "../src/nodra_mobile/providers/ProjectProvider";
import { nodeTusClientFactory } from "../src/platform/node/nodeTus";
import { MemoryStorage } from "../src/platform/storage";
import { UploadHarness } from "./uploadHarness";

let h: UploadHarness;
let files: FilesProvider;
let notes: string[];
let handedIn: number;
const providers: ProjectProvider[] = [];

function newProvider(): ProjectProvider {
  const provider = new ProjectProvider({
    api: h.api,
    files,
    localFiles: h.files,
    prefs: new Preferences(new MemoryStorage()),
    deleteFile: (path) => rm(join(h.folder, "files", path)),
  });
  provider.notices = { handedIn: () => handedIn++, note: (text) => notes.push(text) };
  providers.push(provider);
  return provider;
}

/** Signs the harness's API in as the "nodra" demo user, as the sign-in screen would. */
async function signIn(): Promise<void> {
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
  currentProfile.value = create(ProfileDataSchema, {
    id: 101,
    name: "dr. Ana Novak",
    uiVariant: 0,
  });
}

/** What the shell does: restart the queue whenever the connection returns. */
function restartOnReconnect(provider: ProjectProvider): void {
  h.api.connection.connected.changes.listen((connected) => {
    if (connected) void provider.startUploading();
  });
}

const until = (test: () => boolean | Promise<boolean>) =>
  vi.waitFor(async () => expect(await test()).toBe(true), { timeout: 15_000 });

beforeEach(async () => {
  notes = [];
  handedIn = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  h = await UploadHarness.start();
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
  for (const p of providers.splice(0)) p.dispose();
  files.dispose();
  FilesProvider.waitingForSlot.clear();
  FilesProvider._waitingForFile.clear();
  currentProfile.value = undefined;
  await h.dispose();
  vi.restoreAllMocks();
});

describe("handing in a dictation", () => {
  it("online: uploads it, makes the project with the inputs and preset, and keeps it as handed in", async () => {
    const provider = newProvider();
    const { file } = await h.file("/tmp/audio_1.wav", 300 * 1024);
    provider.projectName = "OP-7";
    provider.setPunctuation(1);
    await provider.createProject({ path: file.path });
    await until(() => handedIn === 1);

    expect(h.server.projects).toHaveLength(1);
    const { request, owner } = h.server.projects[0];
    expect(owner).toBe("nodra");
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
    await h.server.stop();
    await until(() => !h.api.connection.connected.val);
    await provider.createProject({ path: file.path });
    expect(provider.uploadQueue).toHaveLength(1);
    expect(provider.isUploading).toBe(false);
    await h.server.start();
    await until(() => handedIn === 1);
    expect(h.server.projects).toHaveLength(1);
    expect(provider.recordings[0].uploaded).toBe(true);
  });

  it("keeps a recording whose file is gone, not handed in, and says so", async () => {
    const provider = newProvider();
    await provider.createProject({ path: "/tmp/audio_missing.wav" });
    await until(() => notes.length === 1 && !provider.isUploading);
    expect(notes).toEqual([UPLOAD_FAILED]);
    expect(handedIn).toBe(0); // nothing was handed in, so no success is reported
    expect(provider.recordings.map((r) => [r.audioFilepath, r.uploaded])).toEqual([
      ["/tmp/audio_missing.wav", false],
    ]);
    expect(h.server.projects).toHaveLength(0);
  });

  it("hands in exactly once after the connection is lost in the middle of the upload", async () => {
    const provider = newProvider();
    const { file } = await h.file("/tmp/audio_3.wav", 2 * 1024 * 1024);
    h.server.failNextUpload("disconnect", { atOffset: 1024 * 1024 });
    await provider.createProject({ path: file.path });
    // The run stops with the recording back at the head of the queue, and tells nobody.
    await until(() => !provider.isUploading && provider.uploadQueue.length === 1);
    expect(notes).toEqual([]);
    expect(h.server.projects).toHaveLength(0);
    await provider.startUploading();
    expect(h.server.projects).toHaveLength(1);
    expect(provider.recordings[0].uploaded).toBe(true);
  });
});

describe("the past uploads", () => {
  const recording = (n: number, uploaded: boolean) =>
    create(NodraMobileRecordingSchema, { audioFilepath: `/tmp/audio_old_${n}.wav`, uploaded });

  async function withStored(recordings: ReturnType<typeof recording>[]): Promise<ProjectProvider> {
    const list = new RxNodraMobileRecordings();
    list.proto.recordings = recordings;
    await list.save();
    for (const r of recordings) await h.file(r.audioFilepath, 1024);
    const provider = newProvider();
    await provider.loaded;
    return provider;
  }

  it("are queued at start when not handed in, newest first", async () => {
    const provider = await withStored([
      recording(2, false),
      recording(1, true),
      recording(0, false),
    ]);
    expect(provider.uploadQueue.map((r) => r.audioFilepath)).toEqual([
      "/tmp/audio_old_2.wav",
      "/tmp/audio_old_0.wav",
    ]);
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
    const provider = await withStored(uploaded.map((u, i) => recording(i, u)));
    await h.server.stop(); // hand-ins wait, so only the list changes
    await until(() => !h.api.connection.connected.val);
    const { file } = await h.file("/tmp/audio_new.wav", 1024);
    await provider.createProject({ path: file.path });
    const paths = provider.recordings.map((r) => r.audioFilepath);
    if (droppedIndex === undefined) {
      expect(paths).toHaveLength(MAX_PAST_UPLOADS + 1);
    } else {
      expect(paths).toHaveLength(MAX_PAST_UPLOADS);
      const dropped = `/tmp/audio_old_${droppedIndex}.wav`;
      expect(paths).not.toContain(dropped);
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

describe("recordings and accounts", () => {
  async function signInAs(username: string, password: string): Promise<void> {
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

  it("keep a waiting recording through a sign-out the user did not ask for, for its own account only", async () => {
    const auth = new AuthController(h.api);
    const provider = newProvider();
    restartOnReconnect(provider);
    const { file } = await h.file("/tmp/audio_wait.wav", 64 * 1024);
    await h.server.stop();
    await until(() => !h.api.connection.connected.val);
    await provider.createProject({ path: file.path });
    await auth.logout(); // e.g. the server said "token-invalid"
    await until(() => provider.owner === undefined);
    await h.server.start();
    await until(() => h.api.connection.connected.val);

    await signInAs("general", "general123");
    await provider.loaded;
    expect(provider.recordings).toEqual([]);
    await provider.startUploading();
    expect(h.server.projects).toHaveLength(0);

    await auth.logout();
    await signInAs("nodra", "nodra123");
    await provider.loaded;
    expect(provider.waitingCount).toBe(1);
    await provider.startUploading();
    expect(h.server.projects.map((p) => p.owner)).toEqual(["nodra"]);
  });

  it("are not taken while nobody is signed in", async () => {
    const auth = new AuthController(h.api);
    const provider = newProvider();
    await auth.logout();
    await until(() => provider.owner === undefined);
    const { file } = await h.file("/tmp/audio_nobody.wav", 1024);
    await provider.createProject({ path: file.path });
    expect(provider.recordings).toEqual([]);
    expect(provider.uploadQueue).toEqual([]);
    expect(await h.api.getFromCache(new RxNodraMobileRecordings())).toEqual([]);
  });

  it("lose the account's own list on a sign-out the user asked for, and no other account's", async () => {
    const auth = new AuthController(h.api);
    const provider = newProvider();
    await h.server.stop();
    await until(() => !h.api.connection.connected.val);
    const { file } = await h.file("/tmp/audio_a.wav", 1024);
    await provider.createProject({ path: file.path });
    await h.server.start();
    await until(() => h.api.connection.connected.val);
    await auth.logout();
    await signInAs("general", "general123");
    await provider.loaded;
    const { file: other } = await h.file("/tmp/audio_b.wav", 1024);
    await h.server.stop();
    await until(() => !h.api.connection.connected.val);
    await provider.createProject({ path: other.path });
    await provider.discardWaiting();
    await auth.signOutByUser();
    await until(async () => (await h.api.getFromCache(new RxNodraMobileRecordings())).length === 1);
    const [left] = await h.api.getFromCache(new RxNodraMobileRecordings());
    expect(left.proto.owner).toBe("nodra");
    expect(existsSync(join(h.folder, "files", "/tmp/audio_b.wav"))).toBe(false);
    expect(existsSync(join(h.folder, "files", "/tmp/audio_a.wav"))).toBe(true);
  });
});
