/*
 * Exercises RecorderProvider and deleteStaleTempWavs with fake audio and system devices but real
 * files in a temporary directory. A test gets its provider from setUp or pausedWith, pushes
 * samples into the fake recorder, and reads the buffer only after settle has let the asynchronous
 * deliveries through. Audio is 16-bit at 16 kHz, so 16 samples make 1 ms and the usual chunk of
 * 1600 samples makes 0.1 s; the expected lengths follow from that. The root directory, the clock
 * and the journal store are shared by the tests, so the groups that write journals delete the
 * journal directory after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  afterAll,
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import type { CaptureInterruption } from "../../platform/audioRecorder";
import { nodeFileStore } from "../../platform/node/nodeFileStore";
import { FakeAudioPlayer, FakeAudioRecorder } from "../../../testing/platform/fakeAudioDevices";
import {
  FakeHaptics,
  FakeMediaControls,
  FakeWakeLock,
} from "../../../testing/platform/fakeSystemControls";
import { nodeLocalFiles } from "../../platform/node/nodeLocalFiles";
import { memorySealer } from "../../platform/node/memorySealer";
import { JOURNAL_DIRECTORY, JournalStore } from "./recording/JournalStore";
import { deleteStaleTempWavs, RecorderProvider } from "./RecorderProvider";

/**
 * One directory serves the whole test run and goes only at the end. Exported WAV files therefore
 * pile up from test to test, and the names must differ between exports for the checks on single
 * files to mean anything.
 */
const root = mkdtempSync(join(tmpdir(), "nodra-recorder-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const files = nodeFileStore(root);
/**
 * Each reading through `now` advances this by 1, so two exports made within the same real
 * millisecond still get different names. A test can also read it just before an export to know the
 * name that export will take.
 */
let clock = 1_800_000_000_000;

let logSpy: MockInstance<typeof console.log>;
let opened: RecorderProvider[] = [];
beforeEach(() => {
  // Only the periodic timer is faked: stream deliveries and file writes run for real.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  logSpy = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Disposal comes before the real timers return: a provider still holds an interval made by the
  // faked setInterval, and only the faked clearInterval can remove it.
  for (const provider of opened) provider.dispose();
  opened = [];
  logSpy.mockRestore();
  vi.useRealTimers();
});

/** Lets every pending platform answer, stream delivery and file operation through. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * A test that plays a killed page builds its second provider on this same store, and so on the
 * same sealer and directory, which is what lets the second one open what the first one wrote.
 */
const journals = new JournalStore(files, nodeLocalFiles(root), memorySealer());
/**
 * Gives bare file names, while a scan result carries the full path. A comparison of the two has to
 * strip the directory and its slash from the path first.
 */
const journalFiles = () => files.list(JOURNAL_DIRECTORY);

/**
 * With `granted` false the fake denies the microphone permission. With `journaled` true the
 * provider also writes a journal, for one fixed account; the groups that don't look at the journal
 * leave it off, so that they put no files where a later scan would find them.
 */
async function setUp(granted = true, journaled = false) {
  const recorder = new FakeAudioRecorder(granted);
  const player = new FakeAudioPlayer();
  const wakeLock = new FakeWakeLock();
  const haptics = new FakeHaptics();
  const media = new FakeMediaControls();
  const provider = new RecorderProvider({
    recorder,
    player,
    files,
    now: () => clock++,
    wakeLock,
    haptics,
    mediaControls: media,
    journal: journaled ? { store: journals, account: () => "user:ana" } : undefined,
  });
  // Registered before the initialization is awaited, so the clean-up after the test reaches the
  // provider even when its initialization fails.
  opened.push(provider);
  let notified = 0;
  // The listener is added before the initialization has ended, so the count includes the
  // notification that announces readiness. Tests interested in later notifications compare with a
  // count taken just before the action.
  provider.addListener(() => notified++);
  await provider.initialization;
  return { recorder, player, provider, wakeLock, haptics, media, notifications: () => notified };
}

/** Records `seconds` of a quiet tone in chunks of 0.1 s. */
async function record(recorder: FakeAudioRecorder, seconds: number): Promise<void> {
  // A fraction of a second works as long as it is a multiple of 0.1: 0.5 gives 5 chunks, or 8000
  // samples. The values run from −3200 to 3100 in a sawtooth, an RMS of about 0.056, far above
  // SILENCE_RMS, so this audio doesn't count as silence.
  for (let i = 0; i < seconds * 10; i++) {
    recorder.pushSamples(Int16Array.from({ length: 1600 }, (_, k) => ((k % 64) - 32) * 100));
  }
  // Pushed chunks reach the provider asynchronously. Without this wait a test would read the
  // buffer's length before the last chunks were added.
  await settle();
}

/** A provider paused after recording `seconds`. */
async function pausedWith(seconds: number) {
  const setup = await setUp();
  // The same call starts and, the second time, pauses. The capture therefore stays open
  // afterwards, which differs from a stopped recorder: the next toggle resumes it instead of
  // starting a new one.
  await setup.provider.toggleRecording();
  await record(setup.recorder, seconds);
  await setup.provider.toggleRecording();
  return setup;
}

/**
 * A paused dictation still has `isRecording` set, so that flag alone doesn't tell whether audio is
 * being taken. The pause is looked at only when a capture is open.
 */
const state = (p: RecorderProvider) =>
  p.isRecording ? (p.isPaused ? "Paused" : "Recording") : "Idle";

describe("init", () => {
  it("asks for the microphone, opens the recorder at a 300 ms progress interval, then is ready", async () => {
    const { recorder, provider, notifications } = await setUp();
    expect(provider.isReady).toBe(true);
    expect(recorder.calls).toEqual(["requestPermission", "open"]);
    expect(recorder.progressInterval).toBe(300);
    expect(existsSync(join(root, "tmp"))).toBe(true);
    expect(notifications()).toBe(1);
  });

  // The three actions must resolve without an error and without reaching the device: after the
  // refusal the only call on record is the permission request, so the recorder was not even
  // opened.
  it("stays inert when the permission is denied", async () => {
    const { recorder, provider } = await setUp(false);
    await provider.toggleRecording();
    await provider.stopRecording();
    await provider.startOverrideRecording();
    expect(provider.isReady).toBe(false);
    expect(state(provider)).toBe("Idle");
    expect(recorder.calls).toEqual(["requestPermission"]);
  });

  it("starts with zero durations and nothing to play", async () => {
    const { provider } = await setUp();
    expect([provider.recordingDuration, provider.playbackPosition]).toEqual([0, 0]);
    expect([provider.isPlaying, provider.canPlayback, provider.wavPath]).toEqual([
      false,
      false,
      undefined,
    ]);
  });
});

type Action = "toggle" | "stop" | "override" | "clear";

// Each row lists the actions, the state they end in and the calls the device saw. Recording over
// closes a capture that is open, running or paused, and starts a new one, whereas a clear doesn't
// touch the device at all and leaves the state as it was.
describe("recording states", () => {
  it.each<[Action[], string, string[]]>([
    [[], "Idle", []],
    [["toggle"], "Recording", ["start pcm16 16000"]],
    [["toggle", "toggle"], "Paused", ["start pcm16 16000", "pause"]],
    [["toggle", "toggle", "toggle"], "Recording", ["start pcm16 16000", "pause", "resume"]],
    [["toggle", "stop"], "Idle", ["start pcm16 16000", "stop"]],
    [["toggle", "toggle", "stop"], "Idle", ["start pcm16 16000", "pause", "stop"]],
    [["stop"], "Idle", []],
    [["override"], "Recording", ["start pcm16 16000"]],
    [["toggle", "override"], "Recording", ["start pcm16 16000", "stop", "start pcm16 16000"]],
    [
      ["toggle", "toggle", "override"],
      "Recording",
      ["start pcm16 16000", "pause", "stop", "start pcm16 16000"],
    ],
    [["toggle", "clear"], "Recording", ["start pcm16 16000"]], // and the buffer keeps filling
    [["toggle", "toggle", "clear"], "Paused", ["start pcm16 16000", "pause"]],
    [["toggle", "stop", "toggle"], "Recording", ["start pcm16 16000", "stop", "start pcm16 16000"]],
  ])("%j ends %s with the recorder told %j", async (actions, expected, calls) => {
    const { recorder, provider } = await setUp();
    for (const action of actions) {
      if (action === "toggle") await provider.toggleRecording();
      if (action === "stop") await provider.stopRecording();
      if (action === "override") await provider.startOverrideRecording();
      if (action === "clear") provider.clearRecording();
    }
    expect(state(provider)).toBe(expected);
    // The first two calls are the permission request and the opening, made by the initialization.
    // Dropping them leaves what the actions caused.
    expect(recorder.calls.slice(2)).toEqual(calls);
    // The buffer takes samples only while the state is Recording. In Paused the capture is still
    // open, and this flag is what keeps stray chunks out of the dictation.
    expect(provider.buffer.isRecording).toBe(expected === "Recording");
  });

  // The microphone may take a moment to open; what is asked for meanwhile applies once it has.
  it.each<[string, string, string[], boolean, (p: RecorderProvider) => Promise<unknown>]>([
    ["a second tap", "Paused", ["pause"], false, (p) => p.toggleRecording()],
    ["a stop", "Idle", ["stop"], false, (p) => p.stopRecording()],
    ["a sign-out", "Idle", ["stop"], false, (p) => p.discardDictation("keep")],
    [
      "a second tap and a third",
      "Recording",
      ["pause", "resume"],
      true,
      (p) => Promise.all([p.toggleRecording(), p.toggleRecording()]),
    ],
    ["a record-over", "Recording", ["stop", "start"], true, (p) => p.startOverrideRecording()],
  ])(
    "%s while the microphone opens ends %s, the recorder told %j after the start",
    async (_, expected, after, capturing, act) => {
      const { recorder, provider } = await setUp();
      // The fake keeps the next start pending until the returned function is called, which stands
      // in for a microphone that is slow to open.
      const open = recorder.holdNext("start");
      const started = provider.toggleRecording();
      await settle();
      // The state is shown as Recording already while the start is pending, so a second tap in
      // that time means a pause and not another start.
      expect(state(provider)).toBe("Recording");
      // Not awaited here: the action has to wait for the pending start, which ends only at
      // `open()` below. Awaiting it first would leave both waiting for each other.
      const acted = act(provider);
      await settle();
      open();
      await Promise.all([started, acted]);
      expect(state(provider)).toBe(expected);
      // Three calls are skipped: permission, opening and the held start. Cutting each call at its
      // first space lets a row say "start" without the format and the sample rate that follow it.
      expect(recorder.calls.slice(3).map((call) => call.split(" ")[0])).toEqual(after);
      expect(recorder.capturing).toBe(capturing);
      // Nothing reaches the dictation unless it records.
      await record(recorder, 1);
      // One second is pushed in each case. Where the device no longer captures, none of the 16,000
      // samples may arrive, which shows that the late pause or stop really took hold.
      expect(provider.buffer.length).toBe(capturing ? 16_000 : 0);
    },
  );

  it("keeps the samples through a pause, a resume and the stop, writing on at their end", async () => {
    const { recorder, provider } = await setUp();
    // The write index is watched beside the length because resuming must go on at 2. An index
    // reset to 0 would overwrite the two samples already there, and the length alone wouldn't show
    // it.
    const buffer = () => [provider.buffer.isRecording, provider.buffer.writeIndex];
    await provider.toggleRecording();
    recorder.pushSamples([1, 2]);
    await settle();
    expect([buffer(), provider.buffer.length]).toEqual([[true, 2], 2]);
    await provider.toggleRecording();
    expect(buffer()).toEqual([false, 2]);
    await provider.toggleRecording();
    expect(buffer()).toEqual([true, 2]);
    await provider.stopRecording();
    expect([buffer(), provider.buffer.length]).toEqual([[false, 2], 2]);
  });

  it("lets go of the chunk stream when the capture stops, and keeps the samples", async () => {
    const { recorder, provider } = await setUp();
    await provider.toggleRecording();
    // Taken before the stop, since the provider drops its own reference then. The test needs this
    // one to see that the stream was closed and not merely forgotten.
    const controller = provider.recordingDataController!;
    await record(recorder, 1);
    await provider.stopRecording();
    expect([provider.recordingDataController, provider.recordingSubscription]).toEqual([
      undefined,
      undefined,
    ]);
    expect(controller.isClosed).toBe(true);
    expect(provider.buffer.length).toBe(16_000);
  });
});

// The low byte comes first and the divisor is 32768: 0x00, 0x40 is 0x4000, or 16384, which gives
// 0.5. The lowest value reaches −1 exactly, while the highest, 32767, stays just below 1.
describe("chunks to samples", () => {
  it.each<[number[], number[]]>([
    [[0x00, 0x40], [0.5]],
    [[0x00, 0x80], [-1]],
    [[0xff, 0x7f], [32767 / 32768]],
    [
      [0x01, 0x00, 0xff, 0xff],
      [1 / 32768, -1 / 32768],
    ],
    [[0x00, 0x40, 0x77], [0.5]], // a trailing odd byte is dropped
    [[0x77], []],
    [[], []],
  ])("%j gives %j", async (bytes, samples) => {
    const { provider } = await setUp();
    expect(Array.from(provider._convertPcm16ToFloat64(new Uint8Array(bytes)))).toEqual(samples);
  });

  it("reads a chunk that starts inside a larger array", async () => {
    const { provider } = await setUp();
    // The view begins at byte 1 of its array. Code that read the underlying memory from its start
    // would take the 9 as audio, and an Int16Array laid directly over an odd offset throws, so the
    // conversion has to respect the view's own offset.
    const whole = new Uint8Array([9, 0x00, 0x40, 0x00, 0xc0]);
    expect(Array.from(provider._convertPcm16ToFloat64(whole.subarray(1)))).toEqual([0.5, -0.5]);
  });

  it("adds one sample for a 3-byte chunk and does not carry the odd byte over", async () => {
    const { recorder, provider } = await setUp();
    await provider.toggleRecording();
    // The third byte is dropped. Were it kept for the next chunk, 0x01 and 0x00 would pair up as
    // the value 1 and every later sample would be shifted by a byte; dropped, the next chunk reads
    // correctly as −0.5.
    recorder.push(new Uint8Array([0x00, 0x40, 0x01]));
    recorder.push(new Uint8Array([0x00, 0xc0]));
    await settle();
    // 0.5 and −0.5 as the export writes them.
    expect(Array.from(await provider.buffer.read())).toEqual([16384, -16384]);
  });
});

describe("the shown duration", () => {
  it("follows the buffer every 500 ms while recording and freezes when paused", async () => {
    const { recorder, provider } = await setUp();
    await provider.toggleRecording();
    await record(recorder, 1);
    // One second is in the buffer already, yet the figure stays at 0: only the provider's interval
    // copies the length, and that timer is faked, so the real time spent in `record` doesn't
    // advance it.
    expect(provider.recordingDuration).toBe(0);
    vi.advanceTimersByTime(499);
    expect(provider.recordingDuration).toBe(0);
    vi.advanceTimersByTime(1);
    expect(provider.recordingDuration).toBe(1000);
    await provider.toggleRecording();
    // Fills the buffer directly, past the provider, which would take nothing while paused. The
    // buffer then holds 1.5 s, so a tick that still ran would show 1500 instead of the frozen
    // 1000.
    provider.buffer.startRecording();
    provider.buffer.addSamples(new Float32Array(8000));
    vi.advanceTimersByTime(1000);
    expect(provider.recordingDuration).toBe(1000);
  });

  // The last tick may be up to 500 ms old when the capture ends: the counter then shows what
  // the buffer holds, the figure the player shows, not the tick's.
  it.each<[string, (p: RecorderProvider) => Promise<void>, number]>([
    ["a pause", (p) => p.toggleRecording(), 5040],
    ["a stop", (p) => p.stopRecording(), 5040],
    [
      "recording over from 2 s",
      async (p) => {
        await p.toggleRecording();
        await p.seekTo(2000);
        await p.startOverrideRecording();
      },
      2000,
    ],
  ])("shows the buffer's length after %s, not the last tick's", async (_, end, expected) => {
    const { recorder, provider } = await setUp();
    await provider.toggleRecording();
    await record(recorder, 4);
    vi.advanceTimersByTime(500);
    expect(provider.recordingDuration).toBe(4000);
    await record(recorder, 1);
    // Together with the second recorded just before, these 640 samples (40 ms) bring the buffer to
    // 80,640 samples, or 5040 ms, while the last tick still says 4000. The odd remainder makes a
    // stale figure easy to tell from the right one.
    recorder.pushSamples(new Int16Array(640).fill(300));
    await settle();
    await end(provider);
    expect(provider.recordingDuration).toBe(expected);
    // Recording over counts from its point, where the audio it records goes.
    expect(provider.recordingDuration).toBe(provider.buffer.writeIndex / 16);
  });
});

describe("recording over", () => {
  it("replaces a 5 s dictation from 2 s with new audio once it arrives", async () => {
    const { recorder, provider } = await pausedWith(5);
    await provider.seekTo(2000);
    await provider.startOverrideRecording();
    // Nothing is cut before the new audio comes: it is written from 2 s on.
    expect([provider.buffer.length, provider.buffer.writeIndex]).toEqual([80_000, 32_000]);
    expect(provider.playbackPosition).toBe(2000);
    expect(state(provider)).toBe("Recording");
    await record(recorder, 1);
    // The first chunk removes the whole old tail, not just as much as the new audio covers: 32,000
    // kept samples and 16,000 new ones make 48,000, although the dictation was 80,000 long.
    expect([provider.buffer.length, provider.buffer.writeIndex]).toEqual([48_000, 48_000]);
  });

  it.each([3000, 3001, 99_000])(
    "from %i ms on a 3 s dictation cuts nothing and goes on recording",
    async (position) => {
      const { provider } = await pausedWith(3);
      // Set directly, because seekTo would clamp it. This way startOverrideRecording itself has to
      // cope with a position past the end, and it brings the position back to 3000.
      provider.playbackPosition = position;
      await provider.startOverrideRecording();
      expect([provider.buffer.length, provider.playbackPosition]).toEqual([48_000, 3000]);
    },
  );

  it("stops the player first when it is playing", async () => {
    const { player, provider } = await pausedWith(1);
    await provider.startPlayback();
    await settle();
    expect(provider.isPlaying).toBe(true);
    await provider.startOverrideRecording();
    expect(provider.isPlaying).toBe(false);
    expect(player.calls.at(-1)).toBe("stop");
  });

  it("that fails leaves the dictation as it was, paused", async () => {
    const { player, provider } = await pausedWith(1);
    await provider.startPlayback();
    await settle();
    // The player is stopped before anything else is touched. When that fails, the record-over is
    // given up with the capture still paused and the dictation uncut, and the call resolves
    // instead of throwing.
    player.failNext("stop", new Error("device gone"));
    await provider.startOverrideRecording();
    expect(state(provider)).toBe("Paused");
    expect(provider.buffer.length).toBe(16_000);
  });
});

// The position is cut to whole milliseconds and held between 0 and the length: 1500.9 becomes 1500
// and 2001 becomes 2000. One notification is expected each time, also for −5, where the stored
// position was 0 before and stays 0.
describe("seekTo", () => {
  it.each([
    // [position ms, stored ms]
    [-5, 0],
    [1500.9, 1500],
    [2000, 2000],
    [2001, 2000],
    [1e9, 2000],
  ])("to %d ms on a 2 s dictation stores %d ms", async (position, stored) => {
    const { player, provider, notifications } = await pausedWith(2);
    const before = notifications();
    await provider.seekTo(position);
    expect(provider.playbackPosition).toBe(stored);
    expect(notifications()).toBe(before + 1);
    expect(player.calls).toEqual([]); // nothing exported yet: the player is not touched
  });

  it("seeks the player while playing, and stops a loaded player that is not", async () => {
    const { player, provider } = await pausedWith(2);
    await provider.startPlayback();
    // `isPlaying` follows the player's state events, which arrive asynchronously. Without this
    // wait the seek would still find the recorder not playing and would take the other branch.
    await settle();
    await provider.seekTo(1200);
    expect(player.calls.at(-1)).toBe("seek 1200");
    expect([provider.playbackPosition, provider.isPlaying]).toEqual([1200, true]);
    await provider.pausePlayback();
    await settle();
    // With a file loaded but not playing, a seek stops the player instead of moving it. The
    // position is kept by the provider and handed over when playback starts again with a fresh
    // export.
    await provider.seekTo(500);
    expect(player.calls.at(-1)).toBe("stop");
  });
});

describe("playback", () => {
  // Both refusals are met in turn: the first call finds an idle recorder with nothing in it, the
  // second a running capture with 1 s of audio. Neither may reach the player.
  it("is refused while recording and with an empty buffer", async () => {
    const { recorder, player, provider } = await setUp();
    await provider.startPlayback();
    await provider.toggleRecording();
    await record(recorder, 1);
    expect(provider.canPlayback).toBe(false);
    await provider.startPlayback();
    expect(player.calls).toEqual([]);
  });

  it.each<[string, (p: RecorderProvider) => Promise<void>]>([
    ["paused", async () => {}],
    ["stopped", (p) => p.stopRecording()],
  ])("while %s writes a new WAV file and plays it from the position", async (_, then) => {
    const { player, provider } = await pausedWith(2);
    await then(provider);
    await provider.seekTo(1500);
    // Read right before playback starts, since the export takes its name from the next reading of
    // the clock.
    const now = clock;
    await provider.startPlayback();
    const path = `/tmp/audio_${now}.wav`;
    expect(provider.wavPath).toBe(path);
    expect(existsSync(join(root, path))).toBe(true);
    // The order matters: speed and position are set on the file once it is loaded and before it
    // plays, so nothing is heard from the beginning or at the wrong speed.
    expect(player.calls).toEqual([`setFile ${path}`, "rate 1", "seek 1500", "play"]);
    await settle();
    expect([provider.isPlaying, provider.playbackPosition]).toEqual([true, 1500]);
  });

  it("follows the player's positions while playing and stops at the end of the file", async () => {
    const { player, provider } = await pausedWith(2);
    // A position reported while nothing plays is ignored, and so is the one sent after the
    // completion below. Otherwise a late event could move a position the user has set in the
    // meantime, which is also the point that recording over starts from.
    player.emitPosition(700);
    await settle();
    expect(provider.playbackPosition).toBe(0); // not playing yet
    await provider.startPlayback();
    await settle();
    player.emitPosition(900);
    player.emitPosition(1900);
    await settle();
    expect(provider.playbackPosition).toBe(1900);
    player.complete();
    await settle();
    expect(provider.isPlaying).toBe(false);
    player.emitPosition(2000);
    await settle();
    expect(provider.playbackPosition).toBe(1900);
  });

  it("notifies on a state event only when isPlaying changes", async () => {
    const { player, provider, notifications } = await pausedWith(1);
    await provider.startPlayback();
    await settle();
    const before = notifications();
    player.complete();
    // The second completion changes nothing, since playback has ended already. It must not notify,
    // which would redraw the listeners for no reason.
    player.complete();
    await settle();
    expect(notifications()).toBe(before + 1);
  });

  it("pauses, keeping the position", async () => {
    const { player, provider } = await pausedWith(2);
    await provider.pausePlayback(); // not playing: nothing
    expect(player.calls).toEqual([]);
    await provider.startPlayback();
    await settle();
    player.emitPosition(1250);
    await settle();
    await provider.pausePlayback();
    await settle();
    expect(player.calls.at(-1)).toBe("pause");
    expect([provider.isPlaying, provider.playbackPosition]).toEqual([false, 1250]);
  });

  it("deletes the playback file once a newer export replaces it in the player", async () => {
    const { provider } = await pausedWith(1);
    await provider.startPlayback();
    const first = provider.wavPath!;
    await provider.pausePlayback();
    await settle();
    // A pause is enough for the next playback to export again, even though the audio hasn't
    // changed: the file name is a new one and the old file is no longer needed.
    await provider.startPlayback();
    const second = provider.wavPath!;
    await settle();
    expect(second).not.toBe(first);
    // Polled, because the file is deleted in the background after the player has moved on, and
    // startPlayback doesn't wait for that. The clear below deletes the second file in the same
    // way.
    await vi.waitFor(() => expect(existsSync(join(root, first))).toBe(false));
    expect(existsSync(join(root, second))).toBe(true);
    provider.clearRecording();
    await vi.waitFor(() => expect(existsSync(join(root, second))).toBe(false));
  });

  // Neither failure may escape: startPlayback resolves in both cases, and the recorder is left not
  // playing, so that the user can try again.
  it.each<"setFile" | "play">(["setFile", "play"])("a failing %s plays nothing", async (op) => {
    const { player, provider } = await pausedWith(1);
    player.failNext(op, new Error("unsupported file"));
    await provider.startPlayback();
    await settle();
    expect(provider.isPlaying).toBe(false);
  });
});

describe("getRecordingPath", () => {
  it("gives none for an empty buffer, without an error", async () => {
    const { provider } = await setUp();
    expect(await provider.getRecordingPath()).toBeUndefined();
  });

  it("exports while recording and leaves the capture running", async () => {
    const { recorder, provider } = await setUp();
    await provider.toggleRecording();
    await record(recorder, 1);
    // The export reads the buffer while the capture goes on. It neither pauses nor empties it, so
    // a save that is abandoned afterwards loses nothing.
    const path = await provider.getRecordingPath();
    expect(path).toMatch(/^\/tmp\/audio_\d+\.wav$/);
    expect(existsSync(join(root, path!))).toBe(true);
    expect([state(provider), provider.buffer.length]).toEqual(["Recording", 16_000]);
  });

  it.each([
    ["a full disk", new DOMException("quota", "QuotaExceededError"), true],
    ["another failure", new Error("gone"), false],
  ])(
    "tells an export that failed with %s apart, and keeps the dictation",
    async (_n, error, noSpace) => {
      const recorder = new FakeAudioRecorder();
      // Only the writing of files fails; the other operations stay real, so the initialization can
      // still create its directory. setUp fixes its own file store, which is why the provider is
      // built here and added to `opened` by hand.
      const broken = { ...files, writeStream: () => Promise.reject(error) };
      const provider = new RecorderProvider({
        recorder,
        player: new FakeAudioPlayer(),
        files: broken,
      });
      opened.push(provider);
      await provider.initialization;
      await provider.toggleRecording();
      recorder.pushSamples([1, 2]);
      await settle();
      // Only a QuotaExceededError sets `noSpace`. The home screen relies on the difference: when
      // there is no room but a connection, it hands the dictation in from memory, and for other
      // failures it only tells the user.
      expect(await provider.exportRecording()).toEqual({ kind: "failed", noSpace });
      expect(provider.buffer.length).toBe(2);
    },
  );

  it("gives none when the file cannot be written, and keeps the dictation", async () => {
    const recorder = new FakeAudioRecorder();
    const broken = { ...files, writeStream: () => Promise.reject(new Error("disk full")) };
    const provider = new RecorderProvider({
      recorder,
      player: new FakeAudioPlayer(),
      files: broken,
    });
    opened.push(provider);
    await provider.initialization;
    await provider.toggleRecording();
    recorder.pushSamples([1]);
    await settle();
    // This method gives the same answer for a failed export as for an empty buffer. A caller that
    // must tell the two apart needs exportRecording.
    expect(await provider.getRecordingPath()).toBeUndefined();
    expect(provider.buffer.length).toBe(1);
  });
});

describe("clearRecording", () => {
  it("empties the buffer and resets durations, keeping the capture open", async () => {
    const { recorder, player, provider } = await pausedWith(1);
    await provider.startPlayback();
    await settle();
    vi.advanceTimersByTime(500);
    // Puts the position away from 0, so that its reset by the clear can be seen.
    provider.playbackPosition = 700;
    provider.clearRecording();
    expect([provider.buffer.length, provider.recordingDuration, provider.playbackPosition]).toEqual(
      [0, 0, 0],
    );
    expect(provider.wavPath).toBeUndefined();
    // A clear isn't a stop: the capture stays open in its pause, and the next toggle resumes it
    // and fills the buffer from index 0.
    expect(state(provider)).toBe("Paused");
    expect(player.calls.at(-1)).toBe("stop");
    // Recording again fills the buffer from the empty start.
    await provider.toggleRecording();
    await record(recorder, 1);
    expect(provider.buffer.length).toBe(16_000);
  });
});

describe("clearRecording while recording", () => {
  it("goes on filling the buffer from the empty start", async () => {
    const { recorder, provider } = await setUp();
    await provider.toggleRecording();
    await record(recorder, 2);
    provider.clearRecording();
    await record(recorder, 1);
    // The two seconds recorded before the clear are gone, so one second is left and not three, and
    // the audio after the clear needed no new start.
    expect([state(provider), provider.buffer.length]).toEqual(["Recording", 16_000]);
  });
});

// `toggles` is how many taps bring the recorder to the point where the next tap calls the
// operation that fails: none for a start, one for a pause, two for a resume. The failure is set up
// only after them, so the earlier taps succeed.
describe("errors of the recorder", () => {
  it.each<["start" | "pause" | "resume" | "stop", number, string]>([
    // A start that opened no microphone never shows a recording: it waits, paused, with a note.
    ["start", 0, "Paused"],
    ["pause", 1, "Recording"],
    ["resume", 2, "Paused"],
  ])("a failing %s leaves the state as it was set", async (op, toggles, end) => {
    const { recorder, provider } = await setUp();
    for (let i = 0; i < toggles; i++) await provider.toggleRecording();
    recorder.failNext(op, new Error("mic busy"));
    await provider.toggleRecording();
    expect(state(provider)).toBe(end);
  });

  it("a failing stop leaves the capture open", async () => {
    const { recorder, provider } = await setUp();
    await provider.toggleRecording();
    recorder.failNext("stop", new Error("mic busy"));
    await provider.stopRecording();
    expect(state(provider)).toBe("Recording");
    // The buffer has to stay open as well. The microphone is still capturing after the failed
    // stop, and a closed buffer would lose what is said while the screen shows a recording.
    expect(provider.buffer.isRecording).toBe(true);
  });
});

describe("dispose", () => {
  it("lets go of the timer, the listeners, the capture and both devices", async () => {
    const { recorder, player, provider } = await setUp();
    await provider.toggleRecording();
    const controller = provider.recordingDataController!;
    // Only intervals are faked, so this counts the provider's own periodic timer and not the
    // timeouts that the test itself waits on.
    expect(vi.getTimerCount()).toBe(1);
    provider.dispose();
    // The provider has been disposed here, so it is taken off the list that the clean-up goes
    // through; otherwise it would be disposed twice.
    opened = [];
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect([provider.hasListeners, provider.subscriptionCount]).toEqual([false, 0]);
    expect(controller.isClosed).toBe(true);
    expect(recorder.calls.at(-1)).toBe("close");
    expect(player.disposed).toBe(true);
  });
});

// A skip adds to the position and is held within the dictation: 8000 + 5000 stops at 10,000, 3000
// − 5000 stops at 0, and 7654 − 5000 lands on 2654 with no rounding to whole seconds.
describe("skipping and speed", () => {
  it.each<[number, number, number]>([
    // [position, skip, new position] on a 10 s dictation
    [0, 5000, 5000],
    [8000, 5000, 10_000],
    [3000, -5000, 0],
    [6000, -30_000, 0],
    [2000, 30_000, 10_000],
    [4321, -5000, 0],
    [7654, -5000, 2654],
  ])("from %i ms by %i ms lands at %i ms", async (from, by, to) => {
    const { provider } = await pausedWith(10);
    await provider.seekTo(from);
    await provider.skip(by);
    expect(provider.playbackPosition).toBe(to);
  });

  it.each<[string, (p: RecorderProvider, r: FakeAudioRecorder) => Promise<void>]>([
    ["nothing was recorded", async () => {}],
    [
      "a capture is running",
      async (p, r) => {
        await p.toggleRecording();
        await record(r, 2);
      },
    ],
  ])("moves nothing while %s", async (_, given) => {
    const { recorder, provider } = await setUp();
    await given(provider, recorder);
    await provider.skip(5000);
    expect(provider.playbackPosition).toBe(0);
  });

  it("records over from wherever skipping left the position", async () => {
    const { recorder, provider } = await pausedWith(10);
    await provider.skip(5000);
    await provider.skip(5000);
    await provider.skip(-5000);
    await provider.startOverrideRecording();
    // The three skips go to 5 s, 10 s and back to 5 s, so writing starts at sample 80,000. One
    // second of new audio then replaces the remaining five, which leaves 6 s.
    expect(provider.buffer.writeIndex).toBe(5 * 16_000);
    await record(recorder, 1);
    expect(provider.buffer.length).toBe(6 * 16_000);
  });

  it("goes 1×, 1.5×, 2× and back, and plays every new file at the chosen speed", async () => {
    const { player, provider } = await pausedWith(2);
    const rates: number[] = [];
    // Four steps through three speeds come around once and end one further, at 1.5, which is the
    // speed the first playback below must pass to the player.
    for (let i = 0; i < 4; i++) {
      rates.push(provider.playbackRate);
      await provider.cyclePlaybackRate();
    }
    expect(rates).toEqual([1, 1.5, 2, 1]);
    expect(player.calls).toEqual([]); // nothing loaded yet
    await provider.startPlayback();
    expect(player.calls).toContain("rate 1.5");
    player.calls.length = 0;
    await provider.cyclePlaybackRate();
    expect(player.calls).toEqual(["rate 2"]); // at once, on the playing file
  });
});

// A start or a resume takes the wake lock and gives the short pulse; a pause or a stop releases it
// and gives the longer pattern. A stop that follows a pause releases the lock once more but
// doesn't vibrate again, since the recording had already ended for the user.
describe("screen, hand and headset", () => {
  const STOP = [40, 60, 40];
  it.each<[string[], string[], (number | number[])[]]>([
    [["toggle"], ["acquire"], [60]],
    [
      ["toggle", "toggle"],
      ["acquire", "release"],
      [60, STOP],
    ],
    [
      ["toggle", "toggle", "toggle"],
      ["acquire", "release", "acquire"],
      [60, STOP, 60],
    ],
    [
      ["toggle", "stop"],
      ["acquire", "release"],
      [60, STOP],
    ],
    [
      ["toggle", "toggle", "stop"],
      ["acquire", "release", "release"],
      [60, STOP],
    ],
  ])("%j: wake lock %j, vibrations %j", async (steps, lock, pulses) => {
    const { provider, wakeLock, haptics } = await setUp();
    for (const step of steps) {
      if (step === "toggle") await provider.toggleRecording();
      else await provider.stopRecording();
    }
    expect(wakeLock.calls).toEqual(lock);
    expect(haptics.patterns).toEqual(pulses);
  });

  it("lets go of the wake lock when disposed mid-recording", async () => {
    const { provider, wakeLock } = await setUp();
    await provider.toggleRecording();
    provider.dispose();
    expect(wakeLock.held).toBe(false);
  });

  type Given =
    | "Recording"
    | "Paused"
    | "Paused, playing"
    | "Idle with audio"
    | "Paused, not on the home screen"
    | "Idle with audio, not on the home screen";
  async function given(state: Given) {
    const setup = await pausedWith(10);
    const { provider } = setup;
    // Registering a check is how the home screen tells the provider that it is shown. Left out, a
    // headset's play button may only play back and not record.
    if (!state.endsWith("not on the home screen")) provider.showOnScreen(() => true);
    // The seek comes before the step that brings about the wanted state, because a position can't
    // be chosen once a capture runs. It leaves 4 s after the point, so skips in both directions
    // have room.
    await provider.seekTo(6000);
    if (state === "Recording") await provider.toggleRecording();
    if (state === "Paused, playing") await provider.startPlayback();
    if (state.startsWith("Idle with audio")) await provider.stopRecording();
    await settle();
    return setup;
  }
  const now = (p: RecorderProvider) =>
    `${state(p)}${p.isPlaying ? ", playing" : ""} at ${p.playbackPosition}`;

  // On the home screen the play button means recording, unless playback is under way; elsewhere it
  // means playback. Offsets and times are in milliseconds: a seek back without an offset moves
  // 5000, from 6000 to 1000, and one forward with 2500 lands on 8500. While recording, a seek is
  // ignored.
  it.each<[Given, Parameters<FakeMediaControls["press"]>, string]>([
    ["Recording", ["pause"], "Paused at 6000"],
    ["Recording", ["play"], "Recording at 6000"],
    ["Paused", ["play"], "Recording at 6000"],
    ["Paused", ["pause"], "Paused at 6000"],
    ["Paused, playing", ["pause"], "Paused at 6000"],
    ["Paused, playing", ["play"], "Paused, playing at 6000"],
    // A dictation microphone's button records while the home screen is shown.
    ["Idle with audio", ["play"], "Recording at 6000"],
    ["Paused, not on the home screen", ["play"], "Paused, playing at 6000"],
    ["Idle with audio, not on the home screen", ["play"], "Idle, playing at 6000"],
    ["Paused", ["seekbackward"], "Paused at 1000"],
    ["Paused", ["seekforward", { seekOffset: 2500 }], "Paused at 8500"],
    ["Paused", ["seekto", { seekTime: 1234 }], "Paused at 1234"],
    ["Recording", ["seekto", { seekTime: 1234 }], "Recording at 6000"],
  ])("%s, %j → %s", async (start, press, expected) => {
    const { provider, media } = await given(start);
    media.press(...press);
    await settle();
    // Starting playback exports a file first: that may take longer than one settle.
    await expect.poll(() => now(provider)).toBe(expected);
  });

  // `undefined` means that no screen registered a check, `false` that one did and refused. In both
  // cases the recorder is empty, so there is nothing to play either and it stays idle.
  it.each([
    ["the screen's check passes", true, "Recording"],
    ["the screen's check fails", false, "Idle"],
    ["the home screen is gone", undefined, "Idle"],
  ])("a headset's play on an empty recorder starts a dictation when %s", async (_, allow, end) => {
    const { provider, media } = await setUp();
    if (allow !== undefined) {
      const hide = provider.showOnScreen(() => allow);
      if (end === "Idle" && allow) hide();
    }
    media.press("play");
    await settle();
    expect(state(provider)).toBe(end);
  });

  it("shows the state and the playback position in the notification, and leaves it at dispose", async () => {
    const { provider, media } = await given("Paused");
    expect([media.title, media.state, media.position]).toEqual([
      "Narek",
      "paused",
      { duration: 10_000, position: 6000, rate: 1 },
    ]);
    await provider.cyclePlaybackRate();
    expect(media.position?.rate).toBe(1.5);
    await provider.toggleRecording();
    // While recording there is no playback position to show, so it is withdrawn instead of left at
    // the last value.
    expect([media.state, media.position]).toEqual(["playing", undefined]);
    provider.dispose();
    // The handlers are taken away with the state. Left in place, a headset's button would go on
    // calling a provider that has been disposed.
    expect([media.state, media.handlers.size]).toEqual(["none", 0]);
  });
});

// One chunk is 0.1 s, so 30 silent chunks in a row make the 3 s that bring the warning. The last
// row has 40 of them in all, but the loud chunk in between starts the count again and neither run
// reaches 30.
describe("the microphone's level and silence", () => {
  const loud = () => Int16Array.from({ length: 1600 }, (_, k) => (k % 2 ? 8000 : -8000));
  const quiet = () => new Int16Array(1600);

  const quietFor = (chunks: number) => Array<"quiet">(chunks).fill("quiet");
  it.each<[string, ("loud" | "quiet")[], boolean]>([
    ["2.9 s of silence", quietFor(29), false],
    ["3 s of silence", quietFor(30), true],
    ["speech, then 3 s of silence", ["loud", ...quietFor(30)], true],
    ["3 s of silence, then speech", [...quietFor(30), "loud"], false],
    ["silence broken by speech", [...quietFor(20), "loud", ...quietFor(20)], false],
  ])("%s: warned %s", async (_, chunks, warned) => {
    const { recorder, provider } = await setUp();
    await provider.toggleRecording();
    for (const chunk of chunks) recorder.pushSamples(chunk === "loud" ? loud() : quiet());
    await settle();
    expect(provider.micSilent).toBe(warned);
  });

  it("takes the warning back when paused, and the meter falls to rest", async () => {
    const { recorder, provider } = await setUp();
    await provider.toggleRecording();
    recorder.pushSamples(loud());
    await settle();
    // Samples of ±8000 have an RMS of about 0.244, or −12.3 dBFS, which fills the meter to about
    // 0.8.
    expect(provider.level.level).toBeGreaterThan(0.5);
    for (let i = 0; i < 30; i++) recorder.pushSamples(quiet());
    await settle();
    expect([provider.micSilent, provider.level.level]).toEqual([true, 0]);
    await provider.toggleRecording();
    expect(provider.micSilent).toBe(false);
    // Resumed, the 3 s start again.
    await provider.toggleRecording();
    // One chunk short of the limit. If the pause had not reset the count, these would add to the
    // 30 from before and the warning would be back at the first of them.
    for (let i = 0; i < 29; i++) recorder.pushSamples(quiet());
    await settle();
    expect(provider.micSilent).toBe(false);
  });

  it("keeps the waveform in step with the buffer through a cut and a clear", async () => {
    const { recorder, provider } = await pausedWith(3);
    expect(provider.waveform.sampleCount).toBe(provider.buffer.length);
    await provider.seekTo(1250);
    await provider.startOverrideRecording();
    // 1250 ms is sample 20,000. The waveform is cut as soon as recording over starts, while the
    // buffer keeps its old tail until audio arrives, so at this moment the two differ on purpose.
    expect(provider.waveform.sampleCount).toBe(20_000);
    await record(recorder, 1);
    // A bar stands for 1600 samples and the last may be partly filled: 20,000 + 16,000 samples are
    // 22.5 bars' worth, drawn as 23.
    expect(provider.waveform.length).toBe(Math.ceil(provider.buffer.length / 1600));
    provider.clearRecording();
    expect(provider.waveform.length).toBe(0);
  });
});

describe("the journal", () => {
  // Several tests take the first journal that a scan finds. One left over from an earlier test
  // could be picked instead of their own.
  afterEach(() => files.deleteDirectory(JOURNAL_DIRECTORY));

  /** Half a second on the provider's timer: the journal is written then. */
  const tick = async (provider?: RecorderProvider) => {
    // The tick starts the writing, the wait lets the file operations run, and the flush, where a
    // provider is given, waits until nothing is outstanding.
    vi.advanceTimersByTime(500);
    await settle();
    await provider?.flushJournal();
  };
  /** The journal files once the writes and deletions under way have ended. */
  const filesSettled = async (count: number) =>
    vi.waitFor(async () => expect(await journalFiles()).toHaveLength(count));

  it("rebuilds in a new provider what a killed one held, cuts included, Paused and ready to go on", async () => {
    const first = await setUp(true, true);
    await first.provider.toggleRecording();
    await record(first.recorder, 2);
    await tick(first.provider);
    await first.provider.toggleRecording(); // pause
    await first.provider.seekTo(1000);
    await first.provider.startOverrideRecording();
    await record(first.recorder, 0.5);
    await tick(first.provider);
    const held = Array.from(await first.provider.buffer.read());
    // Of the 2 s recorded first, 1 s stays before the point, and 0.5 s is recorded over the rest:
    // 16,000 + 8,000 samples.
    expect(held).toHaveLength(24_000);
    // Killed now: nothing more is written, nothing is cleared.

    const [found] = await journals.scan();
    expect(found).toMatchObject({ state: "recoverable", samples: 24_000 });
    // The first provider is deliberately not disposed before this. A killed page gets no chance to
    // tidy up either, so the restore has to work from what was written up to that moment.
    const second = await setUp(true, true);
    expect(await second.provider.restoreJournal(found)).toBe(true);
    expect(state(second.provider)).toBe("Paused");
    expect(second.provider.canPlayback).toBe(true);
    expect(second.provider.recordingDuration).toBe(1500);
    // 24,000 samples make 15 bars of 1600. The waveform isn't read from anywhere ready-made in the
    // test's view, so this shows that a restore brings it back along with the audio.
    expect(second.provider.waveform.length).toBe(15);
    expect(Array.from(await second.provider.buffer.read())).toEqual(held);
    // A second restore into a recorder that holds a dictation is refused.
    expect(await second.provider.restoreJournal(found)).toBe(false);

    // The record button opens a new capture that goes on after it, into the same journal.
    await second.provider.toggleRecording();
    expect(state(second.provider)).toBe("Recording");
    await record(second.recorder, 0.5);
    await tick(second.provider);
    expect(second.provider.buffer.length).toBe(32_000);
    expect(await journalFiles()).toEqual([found.path.slice(JOURNAL_DIRECTORY.length + 1)]);
    // The journal now tells 1.5 s from before the restore and 0.5 s from after it as one
    // dictation. A second kill at this point would still lose neither part.
    expect((await journals.inspect(found.path)).samples).toBe(32_000);
  });

  it("is deleted at once by a clear, and after a hand-in only once the hand-in is stored", async () => {
    const { provider, recorder } = await setUp(true, true);
    await provider.toggleRecording();
    await record(recorder, 1);
    await tick(provider);
    expect(await journalFiles()).toHaveLength(1);
    await provider.toggleRecording(); // pause
    provider.clearRecording(); // "Izbriši"
    await filesSettled(0);

    // Recording again after the clear goes into a new journal.
    await provider.toggleRecording();
    await record(recorder, 1);
    await tick(provider);
    expect(await journalFiles()).toHaveLength(1);
    // The function is assigned while the promise is being constructed, since its executor runs at
    // once; the `!` tells the compiler so. The test thereby decides when the hand-in counts as
    // stored.
    let stored!: () => void;
    provider.clearRecording(new Promise<void>((resolve) => (stored = resolve)));
    // The capture was not stopped by the clear, so this audio already belongs to the next
    // dictation. It must not go into the journal that is waiting for the queue.
    await record(recorder, 1);
    await tick(provider);
    // The handed-in one waits for the queue; the next dictation has its own.
    await settle();
    expect(await journalFiles()).toHaveLength(2);
    stored();
    await filesSettled(1);

    // A hand-in that was never stored leaves its journal for the next start.
    await provider.stopRecording();
    const [kept] = await journalFiles();
    provider.clearRecording(Promise.reject(new Error("the list was not saved")));
    // A fixed wait, because the test expects that nothing happens. Polling for one remaining file
    // would succeed at once, before a wrong deletion had time to run.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await journalFiles()).toEqual([kept]);
  });

  it.each([
    ["keep", 1],
    ["delete", 0],
  ] as const)(
    "of a dictation discarded at a sign-out (journal: %s): %i left, the recorder empty",
    async (journal, left) => {
      const { provider, recorder } = await setUp(true, true);
      await provider.toggleRecording();
      await record(recorder, 1);
      await tick(provider);
      // Unlike a clear, this also stops the capture, so nothing said after the sign-out is
      // recorded. The argument only decides about the journal; the recorder is emptied either way.
      await provider.discardDictation(journal);
      expect(state(provider)).toBe("Idle");
      expect(provider.buffer.isEmpty).toBe(true);
      expect(provider.canPlayback).toBe(false);
      expect(recorder.calls).toContain("stop");
      await filesSettled(left);
      // What is kept is the whole dictation, for its own account to take back.
      if (left === 1) {
        const [found] = await journals.scan();
        expect(found).toMatchObject({ state: "recoverable", samples: 16_000 });
      }
    },
  );

  it("is left for the next start by a dispose", async () => {
    const { provider, recorder } = await setUp(true, true);
    await provider.toggleRecording();
    await record(recorder, 1);
    await tick(provider);
    provider.dispose();
    await settle();
    // A dispose isn't a clear: the samples leave memory with the provider, and the journal is then
    // the only copy for the next start to offer.
    const [found] = await journals.scan();
    expect(found.samples).toBe(16_000);
  });
});

// Only names of the form audio_, digits and .wav are deleted; other files, among them a
// half-written .part, are left. An entry to keep may be a full path or a bare name, as the first
// two rows show, and the result lists full paths.
describe("deleteStaleTempWavs", () => {
  it.each<[string[], string[], string[]]>([
    // [files in /tmp, keep, left]
    [["audio_1.wav", "audio_2.wav"], ["/tmp/audio_2.wav"], ["audio_2.wav"]],
    [["audio_1.wav", "audio_2.wav"], ["audio_1.wav"], ["audio_1.wav"]],
    [
      ["audio_1.wav", "final_recording_3.wav", "notes.txt"],
      [],
      ["final_recording_3.wav", "notes.txt"],
    ],
    [["audio_x.wav", "audio_5.wav.part"], [], ["audio_5.wav.part", "audio_x.wav"]],
    [[], [], []],
  ])("in %j keeping %j leaves %j", async (present, keep, left) => {
    // A directory of its own, because the shared one holds exports of the other tests, which would
    // turn up in the listing.
    const folder = mkdtempSync(join(tmpdir(), "nodra-stale-"));
    try {
      mkdirSync(join(folder, "tmp"));
      for (const name of present) writeFileSync(join(folder, "tmp", name), "x");
      const deleted = await deleteStaleTempWavs(new Set(keep), nodeFileStore(folder));
      // Sorted, as neither the directory listing nor the order of deletion is part of what is
      // promised.
      expect(readdirSync(join(folder, "tmp")).sort()).toEqual(left);
      expect(deleted.sort()).toEqual(
        present.filter((name) => !left.includes(name)).map((name) => `/tmp/${name}`),
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** Records `seconds` in chunks of 0.1 s whose samples all carry `value`, so a test can tell them apart. */
async function recordMarked(recorder: FakeAudioRecorder, seconds: number, value: number) {
  for (let i = 0; i < seconds * 10; i++) recorder.pushSamples(new Int16Array(1600).fill(value));
  await settle();
}

/** The samples of an exported WAV file, as the 16-bit values it holds. */
async function wavSamples(provider: RecorderProvider): Promise<Int16Array> {
  const exported = await provider.exportRecording();
  if (exported.kind !== "saved") throw new Error(`no export: ${exported.kind}`);
  const bytes = readFileSync(join(root, exported.path));
  // The samples start after the 44 bytes of the WAV header. The slice copies them into memory of
  // their own: a Node buffer may lie at any offset of a larger block, and an Int16Array needs an
  // even one.
  return new Int16Array(
    bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.byteLength),
  );
}

/** Runs of equal values: [value, count] for each stretch, in order. */
function runs(values: ArrayLike<number>): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < values.length; i++) {
    const last = out.at(-1);
    // Extends the latest run or opens a new one: 100, 100, 300 gives [100, 2] and [300, 1]. With
    // marked audio, a whole file can thus be compared as a few pairs that show the order and the
    // exact length of each part.
    if (last !== undefined && last[0] === values[i]) last[1]++;
    else out.push([values[i], 1]);
  }
  return out;
}

/** What the buffer stores for a recorder value v: round(v × 32767 ÷ 32768). */
const stored = (v: number) => Math.round((v * 32767) / 32768);

describe("an interrupted capture", () => {
  afterEach(() => files.deleteDirectory(JOURNAL_DIRECTORY));

  it.each<[string, CaptureInterruption]>([
    ["a call or another app takes the microphone", { cause: "taken" }],
    ["the input goes away", { cause: "unavailable", input: "Headset" }],
  ])(
    "pauses at the last sample received when %s, keeps nothing after it, and goes on at Nadaljuj",
    async (_, interruption) => {
      const { provider, recorder, haptics } = await setUp(true, true);
      await provider.toggleRecording();
      await recordMarked(recorder, 2, 1000);
      // Exactly 32,000 samples have arrived by now. The 1600 zeros pushed next must not be added,
      // or the dictation would end in 0.1 s of silence that was never spoken into it.
      recorder.interrupt(interruption);
      // What still comes through the dying capture is not audio: a muted track gives zeros.
      recorder.pushSamples(new Int16Array(1600));
      await settle();
      expect(state(provider)).toBe("Paused");
      expect(provider.interruption).toEqual(interruption);
      expect(provider.buffer.length).toBe(32_000);
      expect(provider.recordingDuration).toBe(2000);
      expect(provider.canPlayback).toBe(true);
      expect(recorder.calls.at(-1)).toBe("stop");
      expect(haptics.patterns.at(-1)).toEqual([200, 100, 200]);
      await provider.flushJournal();
      const [found] = await journals.scan();
      expect(found.samples).toBe(32_000);

      // Ticks of the counter while interrupted count nothing.
      vi.advanceTimersByTime(5000);
      expect(provider.recordingDuration).toBe(2000);

      // "Nadaljuj" opens a new capture that goes on at the end.
      await provider.toggleRecording();
      expect([state(provider), provider.interruption]).toEqual(["Recording", undefined]);
      await recordMarked(recorder, 1, 2000);
      await provider.toggleRecording();
      // The second part begins right after the first, with no zeros between them. For values this
      // small the conversion changes nothing: 1000 × 32767 ÷ 32768 is 999.97, which rounds back to
      // 1000.
      expect(runs(await wavSamples(provider))).toEqual([
        [stored(1000), 32_000],
        [stored(2000), 16_000],
      ]);
      expect(recorder.calls).toEqual([
        "requestPermission",
        "open",
        "start pcm16 16000",
        "stop",
        "start pcm16 16000",
        "pause",
      ]);
    },
  );

  it("is ignored while paused or idle: nothing was running to interrupt", async () => {
    const { provider, recorder } = await pausedWith(1);
    recorder.interrupt({ cause: "taken" });
    await settle();
    expect(provider.interruption).toBeUndefined();
  });

  it("a start that finds no microphone (the chosen input missing) pauses with the note instead", async () => {
    const { provider, recorder } = await pausedWith(1);
    // The stop closes the capture, so that the next tap has to open the microphone anew; from the
    // pause it would only resume. The failure then meets a recorder that holds 1 s, which must
    // survive it.
    await provider.stopRecording();
    recorder.failNext("start", new Error("OverconstrainedError"));
    await provider.toggleRecording();
    expect(state(provider)).toBe("Paused");
    expect(provider.interruption).toEqual({ cause: "unavailable" });
    expect(provider.buffer.length).toBe(16_000);
    // When it is back, "Nadaljuj" records.
    await provider.toggleRecording();
    await record(recorder, 1);
    expect([state(provider), provider.buffer.length]).toEqual(["Recording", 32_000]);
  });
});

describe("inserting from the position", () => {
  afterEach(() => files.deleteDirectory(JOURNAL_DIRECTORY));

  /** 10 s: 5 s of one value, then 5 s of another, paused. */
  async function tenSeconds() {
    const setup = await setUp(true, true);
    await setup.provider.toggleRecording();
    // The value changes at sample 80,000, which is the 5000 ms that the test below seeks to. A cut
    // that is off by a single sample would therefore show in the runs.
    await recordMarked(setup.recorder, 5, 100);
    await recordMarked(setup.recorder, 5, 200);
    await setup.provider.toggleRecording();
    return setup;
  }

  it("in the middle keeps everything after it, shifted, in the file, the journal and the waveform", async () => {
    const { provider, recorder } = await tenSeconds();
    await provider.seekTo(5000);
    await provider.startInsertRecording();
    expect(state(provider)).toBe("Recording");
    await recordMarked(recorder, 1, 300);
    // While it records, the bars end with the new audio.
    expect(provider.waveform.sampleCount).toBe(96_000);
    await provider.toggleRecording(); // pause
    // Resuming goes on inserting after what was inserted.
    await provider.toggleRecording();
    await recordMarked(recorder, 0.5, 400);
    await provider.toggleRecording();
    const expected: [number, number][] = [
      [stored(100), 80_000],
      [stored(300), 16_000],
      [stored(400), 8_000],
      [stored(200), 80_000],
    ];
    expect(runs(await wavSamples(provider))).toEqual(expected);
    // 80,000 + 16,000 + 8,000 + 80,000 samples are 184,000, or 11,500 ms. Both figures have to
    // include the tail again.
    expect([provider.buffer.totalDuration, provider.recordingDuration]).toEqual([11_500, 11_500]);
    expect(provider.waveform.sampleCount).toBe(184_000);
    // Skips reach the shifted end.
    await provider.seekTo(0);
    await provider.skip(60_000);
    expect(provider.playbackPosition).toBe(11_500);

    // A killed page gives back the same dictation.
    await provider.flushJournal();
    const [found] = await journals.scan();
    const second = await setUp(true, true);
    // The journal has to carry the insert's position and not just its audio. Replayed as a plain
    // sequence, the new samples would end up after the 200s.
    expect(await second.provider.restoreJournal(found)).toBe(true);
    expect(runs(await second.provider.buffer.read())).toEqual(expected);
  });

  it.each([
    ["inserting", (p: RecorderProvider) => p.startInsertRecording()],
    ["recording over", (p: RecorderProvider) => p.startOverrideRecording()],
  ])("at the end, %s appends", async (_, start) => {
    // With no tail after the point there is nothing to shift and nothing to replace, so both ways
    // of recording have to come to the same 11 s.
    const { provider, recorder } = await tenSeconds();
    await provider.seekTo(10_000);
    await start(provider);
    await recordMarked(recorder, 1, 300);
    await provider.toggleRecording();
    expect(runs(await wavSamples(provider))).toEqual([
      [stored(100), 80_000],
      [stored(200), 80_000],
      [stored(300), 16_000],
    ]);
  });

  it("and recording over from inside an insert keeps what the insert put before the point", async () => {
    const { provider, recorder } = await tenSeconds();
    await provider.seekTo(2000);
    await provider.startInsertRecording();
    await recordMarked(recorder, 1, 300);
    await provider.toggleRecording();
    // 2500 ms lies halfway through the inserted second. What stays is 2 s of the original and 0.5
    // s of the insert; the rest of the insert and the original's last 8 s are replaced together.
    await provider.seekTo(2500);
    await provider.startOverrideRecording();
    await recordMarked(recorder, 1, 400);
    await provider.stopRecording();
    expect(runs(await wavSamples(provider))).toEqual([
      [stored(100), 32_000],
      [stored(300), 8_000],
      [stored(400), 16_000],
    ]);
  });
});

describe("recording over, and taking it back", () => {
  afterEach(() => files.deleteDirectory(JOURNAL_DIRECTORY));

  /** 4 s, paused: 2 s of one value, then 2 s of another, journaled. */
  async function fourSeconds() {
    const setup = await setUp(true, true);
    await setup.provider.toggleRecording();
    await recordMarked(setup.recorder, 2, 100);
    await recordMarked(setup.recorder, 2, 200);
    await setup.provider.toggleRecording();
    return setup;
  }

  /** What a new provider holds after the page was killed now. */
  async function recovered(provider: RecorderProvider): Promise<number[]> {
    // Needed first: samples still waiting to be written would be missing from what the scan finds.
    await provider.flushJournal();
    const [found] = await journals.scan();
    const second = await setUp(true, true);
    expect(await second.provider.restoreJournal(found)).toBe(true);
    const values = Array.from(await second.provider.buffer.read());
    // Disposing leaves the journal file where it is, so this helper can look several times in one
    // test while the first provider carries on with the same journal.
    second.provider.dispose();
    return values;
  }

  const wavBytes = async (provider: RecorderProvider) => {
    const exported = await provider.exportRecording();
    if (exported.kind !== "saved") throw new Error(`no export: ${exported.kind}`);
    // The whole file is compared, header included, so a wrong length in the header would be
    // noticed as well as a wrong sample.
    return readFileSync(join(root, exported.path));
  };

  it.each<[string, (p: RecorderProvider) => Promise<void>]>([
    ["pausing", (p) => p.toggleRecording()],
    ["stopping", (p) => p.stopRecording()],
  ])("from the middle removes nothing when %s comes before any audio", async (_, end) => {
    const { provider, recorder } = await fourSeconds();
    const original = await wavBytes(provider);
    await provider.seekTo(1000);
    await provider.startOverrideRecording();
    expect(state(provider)).toBe("Recording");
    await end(provider);
    expect(provider.buffer.length).toBe(64_000);
    expect([provider.buffer.totalDuration, provider.recordingDuration]).toEqual([4000, 4000]);
    expect(provider.waveform.sampleCount).toBe(64_000);
    expect((await wavBytes(provider)).equals(original)).toBe(true);
    // Nothing was replaced yet, so there is nothing to bring back, although a record-over has been
    // started.
    expect(provider.canUndoOverride).toBe(false);
    expect(await recovered(provider)).toEqual(Array.from(await provider.buffer.read()));
    // The record-over still stands: audio recorded now replaces the tail.
    await provider.toggleRecording();
    await recordMarked(recorder, 0.5, 300);
    await provider.toggleRecording();
    expect(runs(await provider.buffer.read())).toEqual([
      [stored(100), 16_000],
      [stored(300), 8_000],
    ]);
  });

  it("brings back exactly what it replaced, in the file, the waveform, the counter and the journal", async () => {
    const { provider, recorder } = await fourSeconds();
    const original = await wavBytes(provider);
    const originalValues = Array.from(await provider.buffer.read());
    await provider.seekTo(1000);
    await provider.startOverrideRecording();
    await recordMarked(recorder, 1, 300);
    // No taking back while the record-over runs.
    expect(provider.canUndoOverride).toBe(false);
    await provider.toggleRecording();
    const overRecorded: [number, number][] = [
      [stored(100), 16_000],
      [stored(300), 16_000],
    ];
    expect(runs(await wavSamples(provider))).toEqual(overRecorded);
    // The journal must show the record-over as well and not only the state after it is taken back,
    // since the page may be killed between the two.
    expect(runs(await recovered(provider))).toEqual(overRecorded);
    expect(provider.canUndoOverride).toBe(true);

    await provider.undoOverride(); // "RAZVELJAVI"
    expect((await wavBytes(provider)).equals(original)).toBe(true);
    expect([provider.buffer.totalDuration, provider.recordingDuration]).toEqual([4000, 4000]);
    // The position returns to where the record-over began, so the user can listen to the restored
    // part or record over it again from the same place.
    expect(provider.playbackPosition).toBe(1000);
    expect(provider.waveform.sampleCount).toBe(64_000);
    expect(provider.canUndoOverride).toBe(false);
    expect(await recovered(provider)).toEqual(originalValues);

    // Going on after it records after the whole dictation.
    await provider.toggleRecording();
    await recordMarked(recorder, 0.5, 400);
    await provider.toggleRecording();
    const appended = [...runs(originalValues), [stored(400), 8_000]];
    expect(runs(await wavSamples(provider))).toEqual(appended);
    expect(runs(await recovered(provider))).toEqual(appended);
  });

  it("resumed, then taken back, drops everything it recorded", async () => {
    const { provider, recorder } = await fourSeconds();
    const original = await wavBytes(provider);
    await provider.seekTo(3000);
    await provider.startOverrideRecording();
    await recordMarked(recorder, 0.5, 300);
    await provider.toggleRecording();
    // The pause and this resume don't end the record-over: what follows belongs to it. 3 s kept,
    // 0.5 s and 2 s make the 88,000 samples below, and a single undo takes back both pieces.
    await provider.toggleRecording();
    await recordMarked(recorder, 2, 400);
    await provider.stopRecording();
    expect(provider.buffer.length).toBe(88_000);
    await provider.undoOverride();
    expect((await wavBytes(provider)).equals(original)).toBe(true);
  });

  // The flag in each row says whether the first record-over can still be taken back after the
  // step. A clear and an insert end that, while a second record-over that is paused before any
  // audio arrives has replaced nothing and leaves the first one's undo in place.
  it.each<[string, boolean, (p: RecorderProvider, r: FakeAudioRecorder) => Promise<void>]>([
    ["handed in and cleared", false, (p) => Promise.resolve(p.clearRecording())],
    [
      "inserted into",
      false,
      async (p, r) => {
        await p.seekTo(500);
        await p.startInsertRecording();
        await recordMarked(r, 0.5, 500);
        await p.toggleRecording();
      },
    ],
    [
      "recorded over again, before its audio came",
      true,
      async (p) => {
        await p.seekTo(500);
        await p.startOverrideRecording();
        await p.toggleRecording();
      },
    ],
  ])("once %s, can be taken back: %s", async (_, undoable, after) => {
    const { provider, recorder } = await fourSeconds();
    await provider.seekTo(1000);
    await provider.startOverrideRecording();
    await recordMarked(recorder, 1, 300);
    await provider.toggleRecording();
    await after(provider, recorder);
    expect(provider.canUndoOverride).toBe(undoable);
  });

  it("recorded over again takes back only the second record-over", async () => {
    const { provider, recorder } = await fourSeconds();
    await provider.seekTo(1000);
    await provider.startOverrideRecording();
    await recordMarked(recorder, 1, 300);
    await provider.toggleRecording();
    // The state to return to: 1 s of 100s and 1 s of 300s. The second record-over, from 1500 ms,
    // cuts the last 8,000 of the 300s.
    const afterFirst = Array.from(await provider.buffer.read());
    await provider.seekTo(1500);
    await provider.startOverrideRecording();
    await recordMarked(recorder, 1, 400);
    await provider.toggleRecording();
    await provider.undoOverride();
    expect(Array.from(await provider.buffer.read())).toEqual(afterFirst);
    // Only one step is kept. The second record-over took the place of the first in the undo, so
    // the audio that the first one replaced can't be reached any more.
    expect(provider.canUndoOverride).toBe(false);
    expect(await recovered(provider)).toEqual(afterFirst);
  });
});
