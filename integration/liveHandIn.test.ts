// @vitest-environment happy-dom
// Handing in a live document: the live recorder with the app's editor and the real hand-in queue,
// uploader, tus endpoint and store of the development server, online, offline and across a lost
// acknowledgement. The voice-activity detector and live inference are fakes the test steps
// through (no speech is recognised here); the hand-in itself is the real one.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Preferences } from "../src/nodra_mobile/settings/prefs";
import { UiVariant } from "../src/nodra_mobile/proto/project_pb";
import { FilesProvider } from "../src/nodra_mobile/handin/FilesProvider";
import type { LiveAnswer } from "../src/nodra_mobile/live/LiveApi";
import { LiveRecorderProvider } from "../src/nodra_mobile/live/LiveRecorderProvider";
import {
  ProjectProvider,
  type ProjectProviderDeps,
} from "../src/nodra_mobile/handin/ProjectProvider";
import { QuillProvider } from "../src/nodra_mobile/live/quill/QuillProvider";
import { JournalStore } from "../src/nodra_mobile/dictation/recording/JournalStore";
import { uploadUrl } from "../src/nodra_mobile/account/serverAddress";
import { nodeLocalFiles } from "../src/platform/node/nodeLocalFiles";
import { nodeFileStore } from "../src/platform/node/nodeFileStore";
import { nodeTusClientFactory } from "../src/platform/node/nodeTus";
import { MemoryStorage } from "../src/platform/storage";
import { FakeVoiceDetector } from "../testing/platform/fakeVoiceDetector";
import { advanceUntil, RETRY_TIMERS } from "../testing/fakeTime";
import { CurrentProfile } from "../src/nodra_mobile/account/currentProfile";
import { UploadHarness } from "../testing/uploadHarness";

/** One request to live inference, answered when the test says. */
interface PendingPost {
  answer(body: LiveAnswer): void;
}

let h: UploadHarness;
let files: FilesProvider;
let projects: ProjectProvider;
/** What the queue was made with: a test that holds a slot back shortens its wait. */
let deps: ProjectProviderDeps;
/** How long the queue waits for a slot the server holds back, in the tests that hold one. */
const HELD_SLOT_WAIT_MS = 300;
let quill: QuillProvider;
let live: LiveRecorderProvider;
let detector: FakeVoiceDetector;
let journals: JournalStore;
let posts: PendingPost[];
let notes: string[];
let variant: UiVariant | undefined;
let prefs: Preferences;

const until = (test: () => boolean | Promise<boolean>) =>
  vi.waitFor(async () => expect(await test()).toBe(true), { timeout: 15_000 });

const framesOf = (type: string) => h.server.frames.filter((f) => f.messageType === type);

/** Says a segment and answers it with `transcript` and `offsets`. */
async function dictate(transcript: string, offsets: number[], samples = 1600): Promise<void> {
  detector.speak(samples);
  posts.at(-1)!.answer({ transcript, offsets_ms: offsets });
  await until(() => live.segmentsInFlight === 0);
}

/** The text and offsets a project was handed in with. */
const handedIn = (n = 0) => ({
  transcript: h.server.projects[n].transcript,
  offsets: h.server.projects[n].offsetsMs,
});

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  posts = [];
  notes = [];
  variant = UiVariant.nodra;
  prefs = new Preferences(new MemoryStorage());
  h = await UploadHarness.start();
  files = new FilesProvider(
    h.api,
    h.uploader,
    nodeTusClientFactory({ ca: h.server.certPem, retryDelaysMs: [] }),
    () => uploadUrl(`localhost:${h.server.port}`),
  );
  await h.signIn();
  deps = {
    api: h.api,
    files,
    localFiles: h.files,
    prefs,
    profile: new CurrentProfile(),
    deleteFile: (path) => rm(join(h.filesFolder, path), { force: true }),
    // Passing failures are tried again soon here.
    retryFirstMs: 50,
    random: () => 0.5,
    // Long enough for a slot on a loaded machine; the tests that hold a slot back shorten it.
    slotTimeoutMs: 10_000,
  };
  projects = new ProjectProvider(deps);
  // The live page is shown: the home screen that tells outcomes is not.
  await projects.loaded;
  // What the shell does: restart the queue whenever the connection returns.
  h.api.connection.connected.changes.listen((up) => up && void projects.startUploading());
  journals = new JournalStore(
    nodeFileStore(h.filesFolder),
    nodeLocalFiles(h.filesFolder),
    h.sealer,
  );
  quill = new QuillProvider();
  document.body.append(quill.element);
  live = new LiveRecorderProvider(quill, {
    detector: (events) => (detector = new FakeVoiceDetector(events)),
    post: () => new Promise<LiveAnswer>((answer) => posts.push({ answer })),
    projects,
    fileStore: h.store,
    prefs,
    uiVariant: () => variant,
    journal: { store: journals, account: () => "nodra" },
  });
  await live.prepareRecorder();
  await live.startVoiceDetection();
});

afterEach(async () => {
  vi.useRealTimers();
  live.dispose();
  quill.dispose();
  projects.dispose();
  files.dispose();
  await h.dispose();
  vi.restoreAllMocks();
});

describe("a live document", () => {
  it.each<[string, UiVariant | undefined, string, string | undefined, string[]]>([
    ["nodra", UiVariant.nodra, "OP-1", "V-1", []],
    ["vrx, empty subject", UiVariant.vrx, "", undefined, ["zdravnik", "oddelek", "zadeva=IZVID"]],
    [
      "vrx with everything",
      UiVariant.vrx,
      "Kontrola",
      "OBISK-9",
      ["zdravnik", "oddelek", "zadeva=Kontrola", "pacient_visit_id=OBISK-9"],
    ],
  ])(
    "for %s is one project through the queue: text, offsets, the variant's inputs, its audio",
    async (_name, v, subject, visit, extra) => {
      variant = v;
      await dictate("Prvi.", [0, 40], 1600);
      await dictate("drugi.", [10], 3200);
      expect(await live.finalizeRecording(subject, visit)).toBe("handedIn");

      expect(h.server.projects).toHaveLength(1);
      expect(handedIn().transcript).toBe("Prvi. Drugi.\n");
      expect(handedIn().offsets).toHaveLength(3);
      const meta = h.server.projects[0].request.meta as { key: string; value: { text?: string } }[];
      expect(
        meta
          .slice(3)
          .map((m) =>
            ["zdravnik", "oddelek"].includes(m.key) ? m.key : `${m.key}=${m.value.text}`,
          ),
      ).toEqual(extra);
      // One WAV of the segments' samples, back to back, as the queue uploads a dictation.
      const [upload] = await h.server.uploads();
      expect(upload.size).toBe(44 + (1600 + 3200) * 2);
      expect(projects.recordings.map((r) => projects.stateOf(r))).toEqual(["handedIn"]);
      // The document has left the editor and the session, and its journal is gone.
      expect(quill.plainText).toBe("\n");
      expect(live.audioSize).toBe(0);
      expect(live.offsets).toEqual([]);
      await until(async () => (await journals.scan()).length === 0);
    },
  );

  it("keeps speech dictated during its hand-in in the editor and the session", async () => {
    await dictate("Prvi.", [0]);
    const firstOffsets = live.offsets;
    // The first slot never comes: the hand-in runs until the queue tries again.
    deps.slotTimeoutMs = HELD_SLOT_WAIT_MS;
    h.server.holdNextSlots(1);
    const outcome = live.finalizeRecording("", undefined);
    await until(() => framesOf("upload-ufile").length === 1);
    await dictate("Drugi stavek.", [5], 4800);
    expect(live.isHandingIn).toBe(true);
    expect(await outcome).toBe("later");
    await until(() => h.server.projects.length === 1);

    expect(handedIn()).toEqual({ transcript: "Prvi.\n", offsets: firstOffsets });
    expect(quill.plainText).toBe("Drugi stavek.\n");
    expect(live.audioSize).toBe(4800 * 2);
    expect(live.offsets).toHaveLength(1);
    // The handed-in part's journal went once the queue stored it; what stays has its own.
    await until(async () => {
      const found = await journals.scan();
      return found.length === 1 && found[0].samples === 4800;
    });
    // The next document is that speech, with its own audio and offsets.
    expect(await live.finalizeRecording("", undefined)).toBe("handedIn");
    expect(handedIn(1)).toEqual({ transcript: "Drugi stavek.\n", offsets: [expect.any(Number)] });
    const uploads = await h.server.uploads();
    expect(uploads.map((u) => u.size).sort()).toEqual([44 + 1600 * 2, 44 + 4800 * 2].sort());
  });

  it("runs one hand-in at a time: a second tap while it runs makes no second project", async () => {
    await dictate("Prvi.", [0]);
    deps.slotTimeoutMs = HELD_SLOT_WAIT_MS;
    h.server.holdNextSlots(1);
    const first = live.finalizeRecording("", undefined);
    expect(await live.finalizeRecording("", undefined)).toBe("busy");
    expect(await first).toBe("later");
    await until(() => h.server.projects.length === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(h.server.projects).toHaveLength(1);
    expect(framesOf("transcribe")).toHaveLength(1);
    expect(projects.recordings).toHaveLength(1);
  });

  it("made offline waits in the queue and is handed in once the connection returns", async () => {
    await dictate("Prvi.", [0]);
    vi.useFakeTimers({ toFake: [...RETRY_TIMERS] });
    await h.server.stop();
    await until(() => !h.api.connection.connected.val);
    expect(await live.finalizeRecording("", undefined)).toBe("later");
    expect(projects.uploadQueue).toHaveLength(1);
    // The queue holds it, stored: it has left the editor.
    expect(quill.plainText).toBe("\n");
    await h.server.start();
    await advanceUntil(() => h.api.connection.connected.val, "the API reconnects");
    vi.useRealTimers();
    await until(() => h.server.projects.length === 1);
    expect(handedIn().transcript).toBe("Prvi.\n");
    await until(() => projects.recordings[0]?.uploaded === true);
  });

  it("whose acknowledgement is lost is asked for again with the same file", async () => {
    await dictate("Prvi.", [0]);
    h.server.holdNextAcks("transcribe", 1);
    const outcome = live.finalizeRecording("", undefined);
    await until(() => h.server.projects.length === 1);
    await h.server.dropConnections();
    expect(await outcome).toBe("later");
    await until(() => projects.recordings[0]?.uploaded === true);
    expect(h.server.projects).toHaveLength(1);
    expect(framesOf("upload-ufile")).toHaveLength(1);
    const asked = framesOf("transcribe").map(
      (f) => (f.frame.body as { uFile: { id: string } }).uFile.id,
    );
    expect(asked).toEqual([h.server.projects[0].fileId, h.server.projects[0].fileId]);
  });

  it("refused by the server fails once, as data of its recording", async () => {
    await dictate("Prvi.", [0]);
    h.server.failNextAcks("transcribe", 1, "Projekt zavrnjen.");
    expect(await live.finalizeRecording("", undefined)).toBe("failed");
    const [recording] = projects.recordings;
    expect(projects.stateOf(recording)).toBe("failed");
    expect(recording.failure).toBe("Projekt zavrnjen.");
    await new Promise((r) => setTimeout(r, 300));
    expect(framesOf("transcribe")).toHaveLength(1);
    expect(notes).toEqual([]);
  });
});
