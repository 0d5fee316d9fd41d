// @vitest-environment happy-dom
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SocketApiTxStatus,
  SocketApiAckStatus,
} from "../../messaging/communication/SocketApiTxStatus";
import type { AnyTxMessage } from "../../messaging/communication/SocketTxMessage";
import { UploadStatus } from "../../messaging/proto/uploader_pb";
import { UploadTaskHolder } from "../../messaging/uploader/UploadTaskHolder";
import type { FileStore } from "../../platform/fileStore";
import { nodeFileStore } from "../../platform/node/nodeFileStore";
import { nodeLocalFiles } from "../../platform/node/nodeLocalFiles";
import { MemoryStorage } from "../../platform/storage";
import { FakeVoiceDetector } from "../../platform/testing/fakeVoiceDetector";
import { Preferences } from "../prefs";
import { UiVariant } from "../proto/project_pb";
import type { LiveAnswer } from "./LiveApi";
import {
  LiveRecorderProvider,
  ORDER_WAIT_MS,
  SEGMENT_TIMEOUT_MS,
  type LiveRecorderDeps,
} from "./LiveRecorderProvider";
import { QuillProvider } from "./quill/QuillProvider";
import { memorySealer } from "../../platform/node/memorySealer";
import { JournalStore, type JournalDeps } from "../recording/JournalStore";

/** One request to live inference that the test answers when it likes. */
interface PendingPost {
  wav: Uint8Array;
  signal: AbortSignal;
  answer(body: LiveAnswer): void;
  fail(error: Error): void;
}

/**
 * The fixtures below are rebuilt before each test. The callbacks in `makeProvider` read `ack`,
 * `variant`, `uploadOutcome` and `clock` when they are called, so a test can change them after the
 * provider exists.
 */
let root: string;
let quill: QuillProvider;
let detector: FakeVoiceDetector;
let posts: PendingPost[];
let sent: AnyTxMessage[];
let ack: SocketApiTxStatus;
let uploadOutcome: UploadStatus | undefined;
let variant: UiVariant | undefined;
let prefs: Preferences;
let clock: number;
let uploadStarted: boolean;
let live: LiveRecorderProvider;

function makeProvider(journal?: JournalDeps): LiveRecorderProvider {
  const deps: LiveRecorderDeps = {
    detector: (events) => (detector = new FakeVoiceDetector(events)),
    post: (wav, signal) =>
      new Promise<LiveAnswer>((resolve, reject) => {
        // Without this rejection an aborted request would never end: the provider's timeout only
        // aborts the signal and leaves it to `post` to reject.
        signal.addEventListener("abort", () => reject(signal.reason as Error));
        posts.push({ wav, signal, answer: resolve, fail: reject });
      }),
    files: {
      startUpload: (file) => {
        const holder = UploadTaskHolder.create(file);
        const outcome = uploadOutcome;
        uploadStarted = true;
        // The status changes in a microtask because the provider subscribes to the holder only
        // after `startUpload` has returned it.
        if (outcome !== undefined) queueMicrotask(() => holder._setStatus(outcome));
        return holder;
      },
    },
    localFiles: nodeLocalFiles(root),
    fileStore: nodeFileStore(root),
    api: {
      sendMessage: (message: AnyTxMessage) => {
        sent.push(message);
        return Promise.resolve(ack);
      },
    },
    prefs,
    uiVariant: () => variant,
    // The stopwatch runs on `clock` alone; advancing the fake timers moves the timeouts but not
    // the recorded speech times.
    now: () => clock,
    journal,
  };
  return new LiveRecorderProvider(quill, deps);
}

beforeEach(() => {
  vi.useFakeTimers();
  root = mkdtempSync(join(tmpdir(), "live-recorder-"));
  quill = new QuillProvider();
  document.body.append(quill.element);
  posts = [];
  sent = [];
  ack = SocketApiTxStatus.success;
  uploadOutcome = UploadStatus.done;
  variant = UiVariant.nodra;
  prefs = new Preferences(new MemoryStorage());
  clock = 0;
  uploadStarted = false;
  live = makeProvider();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  live.dispose();
  quill.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

async function listen(): Promise<void> {
  await live.prepareRecorder();
  // `startVoiceDetection` waits for a zero timeout before it turns listening on, and under fake
  // timers that fires only when the clock is advanced. Awaiting the call at once would hang.
  const started = live.startVoiceDetection();
  await vi.advanceTimersByTimeAsync(0);
  await started;
}

/** A segment spoken at stopwatch time `atMs`. */
function speakAt(atMs: number, samples = 4800): void {
  // With the stopwatch started at clock 0, this is the elapsed time at speech start, which the
  // provider adds as the segment's base to each offset in the answer. The default 4800 samples
  // make 9600 bytes of 16-bit PCM.
  clock = atMs;
  detector.speak(samples);
}

/**
 * Runs the timers that are due and the pending promise callbacks, which takes an answer into the
 * editor without using up any of the 15 s ordering wait.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("segments in the editor", () => {
  it("go in in the order they were spoken, whatever order the answers come in", async () => {
    await listen();
    speakAt(1000);
    speakAt(3000);
    speakAt(5000);
    expect(posts).toHaveLength(3);
    // `posts` is in spoken order, so these are the third and second segments. Both are held,
    // because `applyInOrder` stops at the oldest segment without an outcome; the first answer then
    // releases all three.
    posts[2].answer({ transcript: "tretji.", offsets_ms: [5] });
    posts[1].answer({ transcript: "drugi.", offsets_ms: [3] });
    await settle();
    expect(quill.plainText).toBe("\n");
    posts[0].answer({ transcript: "Prvi.", offsets_ms: [1, 2] });
    await settle();
    expect(quill.plainText).toBe("Prvi. Drugi. Tretji.\n");
    expect(live.offsets).toEqual([1001, 1002, 3003, 5005]);
  });

  it("wait at most 15 s for an earlier answer; a lost one leaves [] where it was", async () => {
    const lost = vi.fn();
    live.onSegmentLost = lost;
    await listen();
    speakAt(1000);
    speakAt(3000);
    posts[1].answer({ transcript: "Drugi.", offsets_ms: [0] });
    // Both requests start at fake time 0, as `speakAt` moves only the stopwatch. The second is
    // answered at once, so its wait ends at 15 000 ms, when the first is marked as overtaken and
    // passed.
    await vi.advanceTimersByTimeAsync(ORDER_WAIT_MS - 1);
    expect(quill.plainText).toBe("\n");
    await vi.advanceTimersByTimeAsync(1);
    expect(quill.plainText).toBe("Drugi.\n");
    // The first request times out at 30 s: its place is marked for dictating it again.
    await vi.advanceTimersByTimeAsync(SEGMENT_TIMEOUT_MS - ORDER_WAIT_MS);
    expect(posts[0].signal.aborted).toBe(true);
    // An overtaken segment goes in at the cursor once its request ends, hence after the text that
    // passed it. A lost one adds no offsets, which leaves 3000 + 0 alone.
    expect(quill.plainText).toBe("Drugi. []\n");
    expect(lost).toHaveBeenCalledTimes(1);
    expect(live.offsets).toEqual([3000]);
    // Its audio stays in the session.
    expect(live.audioSize).toBe(2 * 4800 * 2);
  });

  // A rejected request or a transcript of the wrong type counts as lost and leaves "[]". A null,
  // missing or empty transcript adds nothing, not even its offsets. Offsets that are not integers
  // are dropped singly: 10 and 30 at base 2000 give 2010 and 2030.
  it.each<[string, (p: PendingPost) => void, string, number[]]>([
    ["a failed request", (p) => p.fail(new Error("HTTP status 500")), "Pred []\n", []],
    ["transcript null", (p) => p.answer({ transcript: null, offsets_ms: [5] }), "Pred\n", []],
    ["no transcript", (p) => p.answer({ offsets_ms: [5] }), "Pred\n", []],
    ["an empty transcript", (p) => p.answer({ transcript: "", offsets_ms: [5] }), "Pred\n", []],
    ["a transcript that is no text", (p) => p.answer({ transcript: 7 }), "Pred []\n", []],
    [
      "offsets that are not all integers",
      (p) => p.answer({ transcript: "beseda", offsets_ms: [10, 20.5, "x", 30] }),
      "Pred beseda\n",
      [2010, 2030],
    ],
    [
      "HTML in the transcript",
      (p) => p.answer({ transcript: "<img src=x onerror=alert(1)>" }),
      "Pred <img src=x onerror=alert(1)>\n",
      [],
    ],
  ])("with %s", async (_name, answer, text, offsets) => {
    quill.controller.setText("Pred", "api");
    quill.select(4);
    await listen();
    speakAt(2000);
    answer(posts[0]);
    await settle();
    expect(quill.plainText).toBe(text);
    expect(live.offsets).toEqual(offsets);
    expect(quill.element.querySelector("img")).toBeNull();
  });

  // Commands are recognised despite capitals, a final full stop or {b} tags, while further words
  // after the command make the segment ordinary text. Undo takes back the segment before it, here
  // "Prvi.".
  it.each([
    ["Nova vrstica.", "Prvi.\nDrugi\n"],
    ["nov odstavek", "Prvi.\n\nDrugi\n"],
    // Undone to an empty document, where a segment keeps the case it was sent in.
    ["{b}Razveljavi{/b}!", "drugi\n"],
    ["nova vrstica prosim", "Prvi. Nova vrstica prosim drugi\n"],
  ])("the spoken %j", async (command, text) => {
    await listen();
    speakAt(1000);
    speakAt(2000);
    speakAt(3000);
    posts[0].answer({ transcript: "Prvi.", offsets_ms: [1] });
    posts[1].answer({ transcript: command, offsets_ms: [2] });
    posts[2].answer({ transcript: "drugi", offsets_ms: [3] });
    await settle();
    expect(quill.plainText).toBe(text);
  });

  it("jumps between placeholders when told to", async () => {
    quill.controller.setText("A [] b [] c", "api");
    quill.select(0);
    await listen();
    // The cursor goes to the first placeholder, the second and back to the first, where "x"
    // replaces the brackets. Settling after each answer lets the next jump start where the last
    // one ended.
    for (const [i, transcript] of [
      "naslednje polje",
      "naslednje polje",
      "Prejšnje polje.",
      "x",
    ].entries()) {
      speakAt(1000 * (i + 1));
      posts[i].answer({ transcript, offsets_ms: [] });
      await settle();
    }
    expect(quill.plainText).toBe("A x b [] c\n");
  });
});

describe("listening", () => {
  it("pre-warms once, and the stopwatch counts only listening time", async () => {
    await live.prepareRecorder();
    await live.prepareRecorder();
    expect(detector.calls).toEqual(["start", "pause"]);
    expect(live.prepared).toBe(true);
    clock = 100;
    await listen();
    clock = 600;
    await live.stopVoiceDetection();
    clock = 5000;
    await listen();
    clock = 5250;
    // Listening ran from 100 to 600 and from 5000 to 5250: 500 + 250 = 750 ms.
    expect(live.stopwatch.elapsedMilliseconds).toBe(750);
  });

  it("a refused microphone is kept as the reason, and nothing is prepared", async () => {
    // The failure arrives through the `onError` handler. `prepareRecorder` checks `detectorError`
    // after starting and pausing, and returns before it sets `prepared`.
    detector.failWith = "NotAllowedError: Permission denied";
    await live.prepareRecorder();
    expect(live.prepared).toBe(false);
    expect(live.detectorError).toBe("NotAllowedError: Permission denied");
  });
});

describe("the hand-in", () => {
  // Leaves the session that the hand-in tests count on: two sentences, the offsets 1000 + 0, 1000
  // + 40 and 4000 + 10, and (1600 + 3200) × 2 = 9600 bytes of audio.
  async function dictated(): Promise<void> {
    await listen();
    speakAt(1000, 1600);
    speakAt(4000, 3200);
    posts[0].answer({ transcript: "Prvi.", offsets_ms: [0, 40] });
    posts[1].answer({ transcript: "drugi.", offsets_ms: [10] });
    await settle();
  }

  async function finalize(subject = "", visit?: string): Promise<boolean> {
    // The WAV file is written for real, outside the fake clock.
    let result: boolean | undefined;
    void live.finalizeRecording(quill.plainText, subject, visit).then((r) => (result = r));
    await vi.waitFor(() => expect(result).toBeDefined());
    return result!;
  }

  const metaOf = (message: AnyTxMessage) => message.data.meta as unknown[];

  // The last column lists the inputs that follow the three common ones. Only vrx adds any: an
  // empty subject becomes "IZVID", and an empty visit code is left out. The nodra row shows that
  // both values are ignored elsewhere.
  it.each<[string, UiVariant | undefined, string, string | undefined, string[]]>([
    ["nodra", UiVariant.nodra, "OP-1", "V-1", []],
    ["general", UiVariant.general, "Zadeva", undefined, []],
    ["no variant", undefined, "", undefined, []],
    [
      "vrx, empty subject, no visit code",
      UiVariant.vrx,
      "",
      "",
      ["zdravnik", "oddelek", "zadeva=IZVID"],
    ],
    [
      "vrx with everything",
      UiVariant.vrx,
      "Kontrola",
      "OBISK-9",
      ["zdravnik", "oddelek", "zadeva=Kontrola", "pacient_visit_id=OBISK-9"],
    ],
  ])(
    "for %s sends the text, offsets and the variant's inputs",
    async (_n, v, subject, visit, extra) => {
      variant = v;
      prefs.set("SELECTED_DOCTOR_ID", "d-7");
      prefs.set("SELECTED_ODDELEK_NUMBER", 4);
      await dictated();
      expect(await finalize(subject, visit)).toBe(true);
      const meta = metaOf(sent[0]) as Array<{ key: string; value: { text?: string } }>;
      expect(meta.slice(0, 3).map((m) => m.key)).toEqual([
        "date_start",
        "transcript",
        "offsets_ms",
      ]);
      expect(meta[1].value.text).toBe("Prvi. Drugi.\n");
      expect(meta[2].value.text).toBe("[1000,1040,4010]");
      expect(
        meta
          .slice(3)
          .map((m) =>
            ["zdravnik", "oddelek"].includes(m.key) ? m.key : `${m.key}=${m.value.text}`,
          ),
      ).toEqual(extra);
      // The session is cleared and the temporary WAV file deleted.
      expect(live.audioSize).toBe(0);
      expect(live.offsets).toEqual([]);
      expect(readdirSync(join(root, "tmp"))).toEqual([]);
    },
  );

  it("uploads one WAV of the segments' samples, back to back", async () => {
    let uploaded: Uint8Array | undefined;
    const files = nodeLocalFiles(root);
    (live as unknown as { deps: LiveRecorderDeps }).deps.files = {
      startUpload: (file) => {
        const holder = UploadTaskHolder.create(files.file(file.path));
        // The file is read before the status becomes done, because on done the provider sends its
        // message and then deletes the WAV.
        void file.open().then(async (source) => {
          uploaded = (await source.slice(0, source.size)) as Uint8Array;
          source.close();
          holder._setStatus(UploadStatus.done);
        });
        return holder;
      },
    };
    await dictated();
    expect(await finalize()).toBe(true);
    // One 44-byte header and then 4800 samples of 2 bytes make 9644 bytes. The size of the data
    // chunk stands little-endian at byte 40 and covers the samples alone, 9600.
    expect(uploaded!.byteLength).toBe(44 + (1600 + 3200) * 2);
    expect(new DataView(uploaded!.buffer, uploaded!.byteOffset).getUint32(40, true)).toBe(9600);
  });

  // The changes are functions because they must run inside the test; `beforeEach` would overwrite
  // values set while the tests are being collected.
  it.each<[string, () => void]>([
    ["the upload fails", () => (uploadOutcome = UploadStatus.error)],
    [
      "the server refuses the project",
      () => (ack = new SocketApiTxStatus(SocketApiAckStatus.messageError, "Ne")),
    ],
  ])("keeps the session when %s", async (_name, spoil) => {
    await dictated();
    spoil();
    expect(await finalize()).toBe(false);
    expect(live.audioSize).toBe(9600);
    expect(live.offsets).toEqual([1000, 1040, 4010]);
    expect(readdirSync(join(root, "tmp"))).toEqual([]);
  });

  it("gives up when the upload slot never comes", async () => {
    await dictated();
    uploadOutcome = undefined;
    const done = live.finalizeRecording(quill.plainText, "", undefined);
    // The WAV is written with real I/O, and the 60 s stall timer starts only after `startUpload`.
    // Advancing the clock earlier would let the time pass before there is a timer to fire.
    await vi.waitFor(() => expect(uploadStarted).toBe(true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await done).toBe(false);
    expect(live.audioSize).toBe(9600);
  });

  it("sends nothing without audio", async () => {
    expect(await finalize()).toBe(false);
    expect(sent).toEqual([]);
  });

  it("waits for the segments in flight, so the last sentence is handed in", async () => {
    await listen();
    speakAt(1000);
    posts[0].answer({ transcript: "Prvi.", offsets_ms: [0] });
    speakAt(3000);
    await settle();
    // `waitForSegments` takes the segments still pending at this moment. The first is already in
    // the editor, so only the second is waited for, and applying it resolves the promise.
    const waited = live.waitForSegments();
    let over = false;
    void waited.then(() => (over = true));
    await settle();
    expect(over).toBe(false);
    posts[1].answer({ transcript: "zadnji.", offsets_ms: [7] });
    await settle();
    expect(over).toBe(true);
    expect(quill.plainText).toBe("Prvi. Zadnji.\n");
    expect(live.offsets).toEqual([1000, 3007]);
  });

  it("stops waiting for a segment when its request times out", async () => {
    await listen();
    speakAt(1000);
    const waited = live.waitForSegments();
    // The request is aborted at 30 000 ms, a second before the wait's own limit of 31 000 ms, so
    // it is the lost segment that ends the wait.
    await vi.advanceTimersByTimeAsync(SEGMENT_TIMEOUT_MS);
    await waited;
    expect(quill.plainText).toBe("[]\n");
  });
});

describe("the session's journal", () => {
  it("brings back audio, text, offsets and stopwatch after a kill, and goes once handed in", async () => {
    // The journal's files are written for real: real timers here.
    vi.useRealTimers();
    live.dispose();
    const journals = new JournalStore(nodeFileStore(root), nodeLocalFiles(root), memorySealer());
    const journal: JournalDeps = { store: journals, account: () => "user:ana" };
    live = makeProvider(journal);
    // `listen()` advances the fake clock, which is off here, so its steps are called directly.
    await live.prepareRecorder();
    await live.startVoiceDetection();
    speakAt(1000);
    posts[0].answer({ transcript: "Prvi stavek.", offsets_ms: [1, 2] });
    await vi.waitFor(() => expect(quill.plainText).toBe("Prvi stavek.\n"));
    // Text in the editor does not mean that the journal is on disk; this waits for the audio and
    // document records already handed to the writer.
    await live.journalWritten();
    // The old page is not disposed yet, as a killed page would not close its journal. The pair is
    // kept because `quill` and `live` are about to point to the new page, which is what
    // `afterEach` disposes.
    const killed = { quill, live };

    // The next start: a new page on the same files.
    const [found] = await journals.scan();
    expect(found).toMatchObject({ state: "recoverable", header: { kind: "live" }, samples: 4800 });
    quill = new QuillProvider();
    document.body.append(quill.element);
    live = makeProvider(journal);
    expect(await live.restoreJournal(found)).toBe(true);
    expect(quill.plainText).toBe("Prvi stavek.\n");
    expect(live.offsets).toEqual([1001, 1002]);
    expect(live.audioSize).toBe(4800 * 2);
    expect(live.stopwatch.elapsedMilliseconds).toBe(1000);
    expect(live.listening).toBe(false);
    killed.live.dispose();
    killed.quill.dispose();

    expect(await live.finalizeRecording(quill.plainText, "", undefined)).toBe(true);
    // The hand-in does not wait for `discardJournal` to delete the file, hence the polling.
    await vi.waitFor(async () => expect(await journals.scan()).toEqual([]));
  });

  it("is told while the storage is full, and holds the whole session once it has room", async () => {
    vi.useRealTimers();
    live.dispose();
    // The phone's storage, full until `room` is set: every journal write fails as a full disk.
    const real = nodeFileStore(root);
    let room = false;
    const filling: FileStore = {
      ...real,
      // Only appending is overridden. `room` is read on each append, so setting it also frees an
      // appender that is already open.
      async openAppender(path, keepBytes) {
        const inner = await real.openAppender(path, keepBytes);
        return {
          append: (bytes) =>
            room
              ? inner.append(bytes)
              : Promise.reject(Object.assign(new Error("No space available"), { code: "ENOSPC" })),
          close: () => inner.close(),
        };
      },
    };
    const journals = new JournalStore(filling, nodeLocalFiles(root), memorySealer());
    live = makeProvider({ store: journals, account: () => "user:ana" });
    await live.prepareRecorder();
    await live.startVoiceDetection();
    expect(live.journalWhole).toBe(true);
    speakAt(1000);
    await vi.waitFor(() => expect(live.journalWhole).toBe(false));

    room = true;
    // Audio is journaled as soon as a segment ends, so no request needs an answer here. The new
    // segment causes another write, and 2 × 4800 = 9600 samples show that the first one, refused
    // earlier, was kept and written too.
    speakAt(3000);
    await vi.waitFor(() => expect(live.journalWhole).toBe(true));
    await live.journalWritten();
    const [found] = await journals.scan();
    expect(found).toMatchObject({ state: "recoverable", header: { kind: "live" }, samples: 9600 });
    live.discardJournal();
  });
});
