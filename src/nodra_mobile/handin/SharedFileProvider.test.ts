/*
 * Checks which shares SharedFileProvider hands to its receiver, in what order, and what it logs on
 * the way. A fake SharedMedia plays the platform: its promise answers the start-up query, its two
 * streams carry later shares and errors, and it records what is released. Console output is
 * collected in `lines`, so log texts are compared as written. Delivery is asynchronous, so the
 * tests wait on `initialTaken` or `settle()` before they look at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStreamController } from "../../qd4_utils/types/Stream";
import type { Share, SharedMedia } from "../../platform/sharedMedia";
import { SharedFileProvider } from "./SharedFileProvider";

/** The system's share sheet stands in here: shares are pushed in by the test. */
class FakeSharedMedia implements SharedMedia {
  private readonly arriving = new BroadcastStreamController<Share>();
  readonly errors = new BroadcastStreamController<unknown>();
  readonly mediaStream = this.arriving.stream;
  readonly mediaErrors = this.errors.stream;
  readonly released: string[][] = [];
  /** A share arriving while the app runs (from a known sender unless said otherwise). */
  readonly shares = {
    add: (paths: string[], unverified = false) => this.arriving.add({ paths, unverified }),
    listenerCount: () => this.arriving.listenerCount,
  };
  constructor(private readonly initial: Promise<Array<string[] | Share>>) {}
  getInitialMedia(): Promise<Share[]> {
    // A bare array of paths is shorthand for a share from a known sender; only a test that cares
    // about `unverified` has to spell out the whole object.
    return this.initial.then((shares) =>
      shares.map((share) => (Array.isArray(share) ? { paths: share, unverified: false } : share)),
    );
  }
  release(paths: readonly string[]): Promise<void> {
    // One entry per call, copied, so the tests can tell which paths were released together and in
    // what order.
    this.released.push([...paths]);
    return Promise.resolve();
  }
}

/** Lets queued microtasks and settled promises run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let lines: string[];

beforeEach(() => {
  lines = [];
  // Keeps only the first argument, so the expected lines count on `log` passing prefix and paths
  // to the console as one string. The closure reads `lines` at call time and thus fills the fresh
  // array of the current test.
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The first file of each share received: what the dialog is opened for. */
function start(initial: Promise<Array<string[] | Share>> = Promise.resolve([])) {
  const media = new FakeSharedMedia(initial);
  const opened: string[] = [];
  // `paths[0]` exists here because the provider drops a share without paths before it calls the
  // receiver.
  const provider = new SharedFileProvider(media, (paths) => opened.push(paths[0]));
  return { media, opened, provider };
}

describe("SharedFileProvider", () => {
  // Each row holds the waiting shares, the files opened and the lines logged. In the last row the
  // empty middle share leaves no trace, neither opened nor logged. Log lines keep folder and
  // extension but not the file's name: `/tmp/shared_1/a.wav` becomes `/tmp/shared_1/….wav`.
  it.each([
    [
      [["/tmp/shared_1/a.wav"]],
      ["/tmp/shared_1/a.wav"],
      ["Shared: getInitialMedia /tmp/shared_1/….wav"],
    ],
    [
      [["/tmp/shared_1/a.wav", "/tmp/shared_2/b.mp3", "/tmp/shared_3/c.m4a"]],
      ["/tmp/shared_1/a.wav"],
      ["Shared: getInitialMedia /tmp/shared_1/….wav,/tmp/shared_2/….mp3,/tmp/shared_3/….m4a"],
    ],
    [
      // Two shares waited while the app was closed: each opens its own first file, in turn.
      [["/tmp/shared_1/a.wav", "/tmp/shared_2/b.wav"], [], ["/tmp/shared_3/c.wav"]],
      ["/tmp/shared_1/a.wav", "/tmp/shared_3/c.wav"],
      [
        "Shared: getInitialMedia /tmp/shared_1/….wav,/tmp/shared_2/….wav",
        "Shared: getInitialMedia /tmp/shared_3/….wav",
      ],
    ],
  ])("opens the first file of each share waiting at start (%j)", async (shares, opened, logged) => {
    const shared = start(Promise.resolve(shares));
    await shared.provider.initialTaken;
    expect(shared.opened).toEqual(opened);
    expect(lines).toEqual(logged);
  });

  it("opens nothing and logs nothing when the app was started without a share", async () => {
    const shared = start(Promise.resolve([]));
    await settle();
    expect(shared.opened).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Unlike at start, an empty share from the stream is logged, as the bare prefix, because the
  // provider logs before it checks for paths; it still opens nothing.
  it.each([
    [[["/tmp/x.wav"]], ["/tmp/x.wav"], ["Shared: getMediaStream /tmp/….wav"]],
    [
      [["/tmp/a.wav", "/tmp/b.wav", "/tmp/c.wav"]],
      ["/tmp/a.wav"],
      ["Shared: getMediaStream /tmp/….wav,/tmp/….wav,/tmp/….wav"],
    ],
    [
      [["/tmp/a.wav"], ["/tmp/b.wav", "/tmp/c.wav"]],
      ["/tmp/a.wav", "/tmp/b.wav"],
      ["Shared: getMediaStream /tmp/….wav", "Shared: getMediaStream /tmp/….wav,/tmp/….wav"],
    ],
    [[[]], [], ["Shared: getMediaStream "]],
    [
      [["/tmp/a.wav", "/tmp/b.wav"], ["/tmp/c.wav"], ["/tmp/d.wav", "/tmp/e.wav"]],
      ["/tmp/a.wav", "/tmp/c.wav", "/tmp/d.wav"],
      [
        "Shared: getMediaStream /tmp/….wav,/tmp/….wav",
        "Shared: getMediaStream /tmp/….wav",
        "Shared: getMediaStream /tmp/….wav,/tmp/….wav",
      ],
    ],
  ])("opens the first file of each share while running (%j)", async (shares, opened, logged) => {
    const shared = start();
    await settle();
    for (const paths of shares) shared.media.shares.add(paths);
    await settle();
    expect(shared.opened).toEqual(opened);
    expect(lines).toEqual(logged);
  });

  it("tells the receiver which shares came from an unknown sender", async () => {
    const media = new FakeSharedMedia(
      Promise.resolve([
        { paths: ["/tmp/shared_1/a.wav"], unverified: true },
        { paths: ["/tmp/shared_2/b.wav"], unverified: false },
      ]),
    );
    const received: Array<[string, boolean]> = [];
    const provider = new SharedFileProvider(media, (paths, _release, unverified) =>
      received.push([paths[0], unverified]),
    );
    // The stream is listened to from construction on, so the waiting shares must be taken first
    // for the order expected below to hold.
    await provider.initialTaken;
    media.shares.add(["/tmp/shared_3/c.wav"], true);
    media.shares.add(["/tmp/shared_4/d.wav"]);
    await settle();
    expect(received).toEqual([
      ["/tmp/shared_1/a.wav", true],
      ["/tmp/shared_2/b.wav", false],
      ["/tmp/shared_3/c.wav", true],
      ["/tmp/shared_4/d.wav", false],
    ]);
    provider.dispose();
  });

  it("releases a share only when its receiver says it has been dealt with", async () => {
    const media = new FakeSharedMedia(Promise.resolve([["/tmp/shared_1/a.wav"]]));
    const releases: Array<() => void> = [];
    const provider = new SharedFileProvider(media, (_paths, release) => releases.push(release));
    await provider.initialTaken;
    media.shares.add(["/tmp/shared_2/b.wav", "/tmp/shared_3/c.wav"]);
    await settle();
    expect(media.released).toEqual([]);
    // Called in reverse order to show that each `release` is tied to its own share. The second one
    // gives back both of its paths, although a dialog would open for the first alone.
    releases[1]();
    releases[0]();
    expect(media.released).toEqual([
      ["/tmp/shared_2/b.wav", "/tmp/shared_3/c.wav"],
      ["/tmp/shared_1/a.wav"],
    ]);
    provider.dispose();
  });

  it("logs a failure of the stream and goes on with the next share", async () => {
    const shared = start();
    await settle();
    // Errors travel on a stream of their own, as ordinary events, so one of them does not end the
    // subscription to shares.
    shared.media.errors.add(new Error("storage gone"));
    shared.media.shares.add(["/tmp/after.wav"]);
    await settle();
    expect(lines).toEqual([
      "getMediaStream error: storage gone",
      "Shared: getMediaStream /tmp/….wav",
    ]);
    expect(shared.opened).toEqual(["/tmp/after.wav"]);
  });

  it("logs a failed start-up query and still takes later shares", async () => {
    // The provider handles the rejection itself, and it subscribed to the stream before asking, so
    // later shares do not depend on this answer.
    const shared = start(Promise.reject(new Error("no inbox")));
    await settle();
    shared.media.shares.add(["/tmp/later.wav"]);
    await settle();
    expect(lines).toEqual(["getInitialMedia error: no inbox", "Shared: getMediaStream /tmp/….wav"]);
    expect(shared.opened).toEqual(["/tmp/later.wav"]);
  });

  it("stops listening when disposed, also to a start-up answer still on its way", async () => {
    let answer!: (shares: string[][]) => void;
    const shared = start(new Promise((resolve) => (answer = resolve)));
    shared.provider.dispose();
    expect(shared.media.shares.listenerCount()).toBe(0);
    expect(shared.media.errors.listenerCount).toBe(0);
    // Cancelling the subscriptions cannot recall a pending promise; the provider's `stopped` flag
    // is what keeps this late answer from the receiver.
    answer([["/tmp/late.wav"]]);
    await settle();
    expect(shared.opened).toEqual([]);
  });
});
