// @vitest-environment happy-dom
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileStore } from "../../platform/fileStore";
import { nodeFileStore } from "../../platform/node/nodeFileStore";
import { nodeLocalFiles } from "../../platform/node/nodeLocalFiles";
import { MemoryStorage } from "../../platform/storage";
import { FakeVoiceDetector } from "../../../testing/platform/fakeVoiceDetector";
import { Preferences } from "../settings/prefs";
import { UiVariant } from "../proto/project_pb";
import { LiveApiError, type LiveAnswer } from "./LiveApi";
import {
  LiveRecorderProvider,
  ORDER_WAIT_MS,
  SEGMENT_TIMEOUT_MS,
  type LiveRecorderDeps,
  type LostReason,
} from "./LiveRecorderProvider";
import { QuillProvider } from "./quill/QuillProvider";
import { memorySealer } from "../../platform/node/memorySealer";
import { JournalStore, type JournalDeps } from "../dictation/recording/JournalStore";

/** One request to live inference that the test answers when it likes. */
interface PendingPost {
  /**
   * The bytes handed to `post`: the segment's PCM already wrapped as a WAV file.
   */
  wav: Uint8Array;
  /**
   * The provider aborts this once `SEGMENT_TIMEOUT_MS` has passed, which is how a test sees that a
   * request was given up.
   */
  signal: AbortSignal;
  answer(body: LiveAnswer): void;
  /**
   * Rejects the request; the class of `error` matters, because `lostReason` derives the reported
   * reason from it.
   */
  fail(error: Error): void;
}

let root: string;
let quill: QuillProvider;
let detector: FakeVoiceDetector;
/**
 * In speech order: the provider calls `post` synchronously at speech end, so `posts[0]` belongs to
 * the first `speakAt` of a test, `posts[1]` to the second, whatever order they are answered in.
 */
let posts: PendingPost[];
let variant: UiVariant | undefined;
let prefs: Preferences;
/**
 * What the stopwatch reads, in milliseconds. It is separate from the fake timers: advancing those
 * runs timeouts but leaves this unchanged, and setting this fires no timer.
 */
let clock: number;
let live: LiveRecorderProvider;

/**
 * Returning `never` lets one function stand in for methods of differing signatures, and a test
 * that strays into the hand-in fails loudly.
 */
const unreached = (): never => {
  throw new Error("not reached by these tests");
};

function makeProvider(journal?: JournalDeps): LiveRecorderProvider {
  const deps: LiveRecorderDeps = {
    // The provider's constructor calls this factory, so `detector` belongs to the provider made
    // last; a test that makes a second one speaks to that one from then on.
    detector: (events) => (detector = new FakeVoiceDetector(events)),
    post: (wav, signal) =>
      new Promise<LiveAnswer>((resolve, reject) => {
        // As fetch does, an aborted request rejects with the signal's reason; without this a
        // timed-out segment would stay in flight for good.
        signal.addEventListener("abort", () => reject(signal.reason as Error));
        posts.push({ wav, signal, answer: resolve, fail: reject });
      }),
    // The hand-in through the queue is tested against the development server
    // (integration/liveHandIn.test.ts); these tests never reach it.
    projects: {
      createProject: unreached,
      whenStored: unreached,
      whenAttempted: unreached,
      recordings: [],
    },
    fileStore: nodeFileStore(root),
    prefs,
    uiVariant: () => variant,
    now: () => clock,
    journal,
  };
  return new LiveRecorderProvider(quill, deps);
}

beforeEach(() => {
  // Before the provider is made: its constructor starts the interval that journals the document,
  // and that must run on the fake timers.
  vi.useFakeTimers();
  root = mkdtempSync(join(tmpdir(), "live-recorder-"));
  quill = new QuillProvider();
  document.body.append(quill.element);
  posts = [];
  variant = UiVariant.nodra;
  prefs = new Preferences(new MemoryStorage());
  clock = 0;
  // Comes after the fresh `root`, `quill` and `prefs`, since `makeProvider` takes their values at
  // the time of the call.
  live = makeProvider();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // The provider goes before the editor, because its `dispose` still takes its text-change
  // listener off `quill.controller`.
  live.dispose();
  quill.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Presses the button under fake timers. It can be called again after a stop, as `prepareRecorder`
 * returns at once when already prepared.
 */
async function listen(): Promise<void> {
  await live.prepareRecorder();
  const started = live.startVoiceDetection();
  // `startVoiceDetection` waits for a zero timeout before it listens. Awaiting it directly would
  // hang, so the fake timers are run first and the promise awaited afterwards.
  await vi.advanceTimersByTimeAsync(0);
  await started;
}

/** A segment spoken at stopwatch time `atMs`. */
function speakAt(atMs: number, samples = 4800): void {
  // Set before the speech is reported: the segment's base comes from the stopwatch, so an answer
  // offset of 5 for speech at 1000 becomes 1005 when the stopwatch started at 0.
  clock = atMs;
  detector.speak(samples);
}

/**
 * Lets pending promise callbacks and zero timeouts run without moving the fake time on, so neither
 * the 15 s wait nor the 30 s limit comes nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("segments in the editor", () => {
  it("go in in the order they were spoken, whatever order the answers come in", async () => {
    await listen();
    speakAt(1000);
    speakAt(3000);
    speakAt(5000);
    expect(posts).toHaveLength(3);
    posts[2].answer({ transcript: "tretji.", offsets_ms: [5] });
    posts[1].answer({ transcript: "drugi.", offsets_ms: [3] });
    await settle();
    // Two answers are in, but the oldest segment is still out and `applyInOrder` stops there. An
    // empty Quill document is a single newline, hence "\n".
    expect(quill.plainText).toBe("\n");
    posts[0].answer({ transcript: "Prvi.", offsets_ms: [1, 2] });
    await settle();
    expect(quill.plainText).toBe("Prvi. Drugi. Tretji.\n");
    // Each offset is the segment's start plus the answer's own: 1000 + 1, 1000 + 2, 3000 + 3, 5000
    // + 5.
    expect(live.offsets).toEqual([1001, 1002, 3003, 5005]);
  });

  it("wait at most 15 s for an earlier answer; a lost one leaves [] at its own place", async () => {
    const lost = vi.fn();
    live.segmentLost.listen(lost);
    await listen();
    speakAt(1000);
    speakAt(3000);
    posts[1].answer({ transcript: "Drugi.", offsets_ms: [0] });
    // One millisecond short of the limit: the second answer must still be held back.
    await vi.advanceTimersByTimeAsync(ORDER_WAIT_MS - 1);
    expect(quill.plainText).toBe("\n");
    await vi.advanceTimersByTimeAsync(1);
    expect(quill.plainText).toBe("Drugi.\n");
    // The first request times out at 30 s: its place is marked for dictating it again.
    await vi.advanceTimersByTimeAsync(SEGMENT_TIMEOUT_MS - ORDER_WAIT_MS);
    expect(posts[0].signal.aborted).toBe(true);
    expect(quill.plainText).toBe("[] Drugi.\n");
    expect(lost).toHaveBeenCalledTimes(1);
    // The lost segment adds no offsets, so what remains is 3000 + 0 from the second.
    expect(live.offsets).toEqual([3000]);
    // Its audio stays in the session.
    expect(live.audioSize).toBe(2 * 4800 * 2);
  });

  it("a slow answer, after the 15 s wait, goes to its own place, around text typed meanwhile", async () => {
    await listen();
    speakAt(1000);
    speakAt(3000);
    speakAt(5000);
    posts[1].answer({ transcript: "Drugi.", offsets_ms: [0] });
    posts[2].answer({ transcript: "tretji.", offsets_ms: [0, 4] });
    // When the second segment's wait ends, the first is marked as overtaken and the second goes
    // in; the third follows at once because nothing before it is out any more.
    await vi.advanceTimersByTimeAsync(ORDER_WAIT_MS);
    expect(quill.plainText).toBe("Drugi. Tretji.\n");
    // Typed by hand at the cursor (the end) while the first answer is still out.
    const end = quill.controller.getLength() - 1;
    quill.controller.insertText(end, " Ročno.", "user");
    quill.select(end + 7);
    // 20 s after the request in all, still inside the 30 s limit, so the late answer counts.
    await vi.advanceTimersByTimeAsync(5000);
    posts[0].answer({ transcript: "Prvi.", offsets_ms: [0, 2] });
    await settle();
    expect(quill.plainText).toBe("Prvi. Drugi. Tretji. Ročno.\n");
    expect(live.offsets).toEqual([1000, 1002, 3000, 5000, 5004]);
    // The cursor stays where the user left it, behind the typed text.
    expect(quill.selection).toEqual({ base: 27, extent: 27 });
  });

  it.each<[string, (speakNext: () => Promise<void>) => Promise<void> | void, string, number[]]>([
    [
      "typing by hand takes back the typing, and no segment's offsets",
      () => {
        // The length includes Quill's closing newline, so the last place to type is one before it.
        const end = quill.controller.getLength() - 1;
        quill.controller.insertText(end, " ročno", "user");
        quill.select(end + 6);
      },
      "Prvi.\n",
      [1000],
    ],
    [
      "a segment takes back that segment's text and offsets",
      (speakNext) => speakNext(),
      "Prvi.\n",
      [1000],
    ],
    [
      "a segment and another razveljavi takes back both segments",
      async (speakNext) => {
        await speakNext();
        // Lies between the segments that `answerNext` speaks at 3000 and 5000, so the stopwatch
        // time keeps rising.
        speakAt(4000);
        posts.at(-1)!.answer({ transcript: "razveljavi", offsets_ms: [] });
        await settle();
      },
      "\n",
      [],
    ],
  ])("a spoken razveljavi after %s", async (_name, between, text, offsets) => {
    await listen();
    let at = 1000;
    const answerNext = async (transcript: string) => {
      speakAt(at);
      at += 2000;
      posts.at(-1)!.answer({ transcript, offsets_ms: [0] });
      await settle();
    };
    await answerNext("Prvi.");
    await between(() => answerNext("Drugi."));
    await answerNext("Razveljavi.");
    expect(quill.plainText).toBe(text);
    expect(live.offsets).toEqual(offsets);
  });

  // Two outcomes are told apart: a failed request or an unusable transcript leaves "[]" to dictate
  // again, while a missing, null or empty transcript leaves the text alone and drops its offsets.
  // With speech at 2000, offsets 10 and 30 become 2010 and 2030; 20.5 and "x" are filtered out.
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
    // The cursor has to be placed before the speech, because a segment reserves its place where
    // the cursor stands as the speech ends.
    quill.select(4);
    await listen();
    speakAt(2000);
    answer(posts[0]);
    await settle();
    expect(quill.plainText).toBe(text);
    expect(live.offsets).toEqual(offsets);
    expect(quill.element.querySelector("img")).toBeNull();
  });

  // A command counts when it is the whole segment, whatever its case, closing punctuation or
  // markup; with one more word, as in "nova vrstica prosim", it is ordinary text.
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
    for (const [i, transcript] of [
      "naslednje polje",
      "naslednje polje",
      "Prejšnje polje.",
      "x",
    ].entries()) {
      speakAt(1000 * (i + 1));
      posts[i].answer({ transcript, offsets_ms: [] });
      // Each jump is applied before the next speech, so the next segment reserves its place at the
      // moved cursor: first field, second, back to the first, where "x" replaces the brackets.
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
    // 500 ms from 100 to 600 plus 250 ms from 5000 to 5250; the pause between them is not counted.
    expect(live.stopwatch.elapsedMilliseconds).toBe(750);
  });

  it("a refused microphone is kept as the reason, and nothing is prepared", async () => {
    // The refusal reaches the provider as `detectorError`, which `prepareRecorder` checks before
    // it marks itself prepared.
    detector.failWith = "NotAllowedError: Permission denied";
    await live.prepareRecorder();
    expect(live.prepared).toBe(false);
    expect(live.detectorError).toBe("NotAllowedError: Permission denied");
  });
});

describe("feedback while dictating", () => {
  it.each<[string, (p: PendingPost) => unknown, LostReason]>([
    ["no connection", (p) => p.fail(new TypeError("Failed to fetch")), "noConnection"],
    ["a refusal", (p) => p.fail(new LiveApiError("HTTP status 503", 503)), "refused"],
    ["an answer that is not JSON", (p) => p.fail(new LiveApiError("not JSON")), "unrecognised"],
    ["a transcript that is no text", (p) => p.answer({ transcript: 7 }), "unrecognised"],
    ["no answer in time", () => vi.advanceTimersByTimeAsync(SEGMENT_TIMEOUT_MS), "timeout"],
  ])("a stretch lost to %s says why and keeps its place", async (_what, lose, reason) => {
    const told: LostReason[] = [];
    live.segmentLost.listen((why) => void told.push(why));
    quill.controller.setText("Pred", "api");
    quill.select(4);
    await listen();
    speakAt(2000);
    // Some cases answer at once and the timeout case returns a promise for the advanced timers;
    // `await` covers both.
    await lose(posts[0]);
    await settle();
    expect(told).toEqual([reason]);
    expect(quill.plainText).toBe("Pred []\n");
  });

  it("shows each waiting stretch's place, moved by typing, until its text is in", async () => {
    quill.controller.setText("ab", "api");
    quill.select(1);
    await listen();
    speakAt(1000);
    quill.select(2);
    speakAt(2000);
    expect(live.waitingPlaces).toEqual([1, 2]);
    // Typed in front of both: both places move on.
    quill.controller.insertText(0, "xy", "user");
    expect(live.waitingPlaces).toEqual([3, 4]);
    posts[1].answer({ transcript: "drugi", offsets_ms: [] });
    await settle();
    // The second waits for the first, in speech order.
    expect(live.waitingPlaces).toHaveLength(2);
    posts[0].answer({ transcript: "prvi", offsets_ms: [] });
    await settle();
    expect(live.waitingPlaces).toEqual([]);
  });

  it("gives the microphone's level and the time held since the press, at rest when let go", async () => {
    const loud = Float32Array.from({ length: 1536 }, (_, i) => 0.5 * Math.sin(i / 3));
    detector.hear(loud);
    // Sound heard before the press is ignored by the meter.
    expect(live.meter.level).toBe(0);
    clock = 1000;
    await listen();
    clock = 3500;
    detector.hear(loud);
    const held = [live.heldMs, live.meter.level > 0.5];
    await live.stopVoiceDetection();
    held.push(live.heldMs, live.meter.level);
    clock = 9000;
    await listen();
    clock = 9400;
    held.push(live.heldMs);
    // Held 3500 - 1000 = 2500 ms, then 0 and level 0 after letting go; the second press counts
    // anew, 9400 - 9000 = 400.
    expect(held).toEqual([2500, true, 0, 0, 400]);
  });
});

describe("the wait for segments in flight", () => {
  it("waits for the segments in flight, so the last sentence is handed in", async () => {
    await listen();
    speakAt(1000);
    posts[0].answer({ transcript: "Prvi.", offsets_ms: [0] });
    speakAt(3000);
    await settle();
    const waited = live.waitForSegments();
    let over = false;
    // A flag rather than an `await`, which would block here: the test has to see that the wait is
    // still open before it answers.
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
    // The request gives up at 30 s, ahead of the wait's own limit of 31 s, so the lost mark is in
    // the text when the wait ends.
    await vi.advanceTimersByTimeAsync(SEGMENT_TIMEOUT_MS);
    await waited;
    expect(quill.plainText).toBe("[]\n");
  });
});

describe("the session's journal", () => {
  it("brings back audio, text, offsets and stopwatch after a kill", async () => {
    // The journal's files are written for real: real timers here.
    vi.useRealTimers();
    live.dispose();
    const journals = new JournalStore(nodeFileStore(root), nodeLocalFiles(root), memorySealer());
    // An account is required: without one the provider starts no journal.
    const journal: JournalDeps = { store: journals, account: () => "user:ana" };
    live = makeProvider(journal);
    // `listen` is not used here, as it advances fake timers.
    await live.prepareRecorder();
    await live.startVoiceDetection();
    speakAt(1000);
    posts[0].answer({ transcript: "Prvi stavek.", offsets_ms: [1, 2] });
    await vi.waitFor(() => expect(quill.plainText).toBe("Prvi stavek.\n"));
    // The text shows before its record is on disk; scanning earlier could miss the document.
    await live.journalWritten();
    // Left undisposed until the end, since a killed page gets no chance to close its journal.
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
    // Comes from the journaled document; the new stopwatch is not running, so it stays at 1000.
    expect(live.stopwatch.elapsedMilliseconds).toBe(1000);
    expect(live.listening).toBe(false);
    killed.live.dispose();
    killed.quill.dispose();
  });

  it("is told while the storage is full, and holds the whole session once it has room", async () => {
    vi.useRealTimers();
    live.dispose();
    // The phone's storage, full until `room` is set: every journal write fails as a full disk.
    const real = nodeFileStore(root);
    let room = false;
    const filling: FileStore = {
      ...real,
      async openAppender(path, keepBytes) {
        // The real file is opened even while full, so just the appends fail, and `room` is looked
        // at on each one: the same open journal can recover.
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
    speakAt(3000);
    await vi.waitFor(() => expect(live.journalWhole).toBe(true));
    await live.journalWritten();
    const [found] = await journals.scan();
    // 9600 samples are both segments of 4800, so the audio refused while the storage was full was
    // written later as well.
    expect(found).toMatchObject({ state: "recoverable", header: { kind: "live" }, samples: 9600 });
    live.discardJournal();
  });
});
