/*
 * Steers the recorder through window.recorder, a handle the harness page provides, and compares
 * its state, its log and the files it writes. The tests of the first group share one page and must
 * run in order, since each goes on from the samples and the position the one before left behind.
 * The later tests open contexts of their own, because they deny the microphone, break the capture
 * or need a recording from zero. Sizes and times are tied together throughout by 16 samples per
 * millisecond and 2 bytes per sample.
 */
import { resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fileStoreExpected } from "../testing/platform/fileStoreCases";
import { phoneContext } from "../testing/browser";
import { HARNESS_DIR } from "../testing/devserver";
import { openApp } from "../testing/openApp";

// The dictation recorder over Chromium's real devices: the fake microphone plays a Slovenian
// sentence (5.6 s, 16 kHz mono) once, the AudioWorklet recorder captures it, the buffer is
// exported to OPFS and played through an <audio> element.

const SPEECH = resolve(import.meta.dirname, "fixtures/dictation-sl.wav");

/**
 * With %noloop Chromium plays the file once and then delivers silence, so tests that need speech
 * must record near the start of a capture.
 */
const app = openApp({ distDir: HARNESS_DIR, fakeAudio: `${SPEECH}%noloop` });
let page: Page;

beforeAll(async () => {
  page = await (await phoneContext(app.browser)).newPage();
  await page.goto(`${app.server.origin}/recorder.html`);
  // The page's script sets the handle in its own time, so the load event alone does not prove that
  // it is there.
  await page.waitForFunction(() => window.recorder !== undefined);
});

/**
 * The result is a copy taken at the moment of the call; to see a change, call it again.
 */
const state = () => page.evaluate(() => window.recorder.state());

describe("recording and playing back a dictation", () => {
  it("is ready once the microphone is granted", async () => {
    expect(await page.evaluate(() => window.recorder.ready())).toBe(true);
  });

  it("records about two seconds of the speech", async () => {
    await page.click("#toggle"); // a real tap starts the recording
    await page.waitForFunction(() => window.recorder.state().isRecording);
    await page.waitForTimeout(2000);
    await page.evaluate(() => window.recorder.toggle()); // pause
    const paused = await state();
    // A pause keeps isRecording true: the session is still open, and isPaused tells the
    // difference.
    expect([paused.isRecording, paused.isPaused, paused.canPlayback]).toEqual([true, true, true]);
    // About 2 s at 16 000 Hz; the start-up of the capture and the last chunk move it a little.
    expect(paused.samples).toBeGreaterThan(1.5 * 16_000);
    expect(paused.samples).toBeLessThan(3 * 16_000);
    // 16 samples make a millisecond, so 32 000 samples are 2000 ms.
    expect(paused.totalDuration).toBe(Math.round(paused.samples / 16));
    const signal = await page.evaluate(() => window.recorder.signal());
    expect(signal.rms).toBeGreaterThan(0.02); // the sentence, not silence
    expect(signal.peak).toBeGreaterThan(0.2);
    expect(signal.peak).toBeLessThanOrEqual(1);
    // The log shows 100 ms chunks of the worklet.
    const logs = await page.evaluate(() => window.recorder.logs());
    expect(logs).toContain("RecorderProvider: Added 1600 samples to buffer");
    expect(logs).toContain("RecorderProvider: Paused stream recording");
  });

  it("takes nothing in while paused", async () => {
    const before = (await state()).samples;
    await page.waitForTimeout(500);
    expect((await state()).samples).toBe(before);
  });

  it("exports a WAV file to OPFS and plays it from the position", async () => {
    const { samples } = await state();
    await page.evaluate(() => window.recorder.seekTo(500));
    await page.evaluate(() => window.recorder.startPlayback());
    await page.waitForFunction(() => window.recorder.state().isPlaying);
    const { wavPath } = await state();
    expect(wavPath).toMatch(/^\/tmp\/audio_\d+\.wav$/);
    const file = await page.evaluate((path) => window.recorder.file(path), wavPath!);
    // The 44 bytes are the WAV header, and each mono sample takes 2 bytes: 32 000 samples give 64
    // 044 bytes.
    expect(file!.size).toBe(44 + samples * 2);
    expect(String.fromCharCode(...file!.header.slice(0, 4))).toBe("RIFF");
    const element = await page.evaluate(() => window.recorder.element());
    expect(element.src).toMatch(/^blob:/);
    // The element counts in seconds and the samples give milliseconds; precision -1 accepts a
    // difference below 5 ms.
    expect(element.duration * 1000).toBeCloseTo(samples / 16, -1);
    // Positions follow the playback from 0.5 s on.
    await page.waitForFunction(() => window.recorder.state().playbackPosition > 800);
    const positions = await page.evaluate(() => window.recorder.positions());
    expect(positions[0]).toBeCloseTo(500, -1);
    // Equal neighbours are allowed, a step backwards is not.
    expect(positions.every((p, i) => i === 0 || p >= positions[i - 1])).toBe(true);
  });

  it("seeks while playing, pauses, and stops at the end of the file", async () => {
    // Playback is still running from the test before, beyond 800 ms, so this is a jump backwards.
    await page.evaluate(() => window.recorder.seekTo(100));
    const back = await page.evaluate(() => window.recorder.element());
    // The limit lies below the 0.8 s already played, which proves the jump, and leaves half a
    // second for the playback that goes on after it.
    expect(back.currentTime).toBeLessThan(0.6);
    await page.evaluate(() => window.recorder.pausePlayback());
    await page.waitForFunction(() => !window.recorder.state().isPlaying);
    expect((await page.evaluate(() => window.recorder.element())).paused).toBe(true);
    // Play on to the end: isPlaying goes false by itself, the position stays near the end.
    const { totalDuration } = await state();
    // The function runs in the page and cannot see this test's variables, so the length is passed
    // as an argument.
    await page.evaluate((ms) => window.recorder.seekTo(ms - 300), totalDuration);
    await page.evaluate(() => window.recorder.startPlayback());
    // Playback must be seen running first; otherwise the next wait could succeed before it had
    // even begun.
    await page.waitForFunction(() => window.recorder.state().isPlaying);
    await page.waitForFunction(() => !window.recorder.state().isPlaying, undefined, {
      timeout: 5000,
    });
    expect((await state()).playbackPosition).toBeGreaterThan(totalDuration - 300);
  });

  it("the file store works over OPFS as in Node", async () => {
    expect(await page.evaluate(() => window.recorder.fileStoreCases())).toEqual(fileStoreExpected);
  });

  it("keeps one playback file in /tmp: each new one replaces the one before", async () => {
    const files = await page.evaluate(() => window.recorder.listTmp());
    // Comparing the whole list makes a leftover playback file fail the test, not just a missing
    // one.
    expect(files).toEqual([(await state()).wavPath!.slice("/tmp/".length)]);
  });

  it("records over the tail from the position", async () => {
    // 1000 ms is sample 16 000, the point up to which the old audio is kept.
    await page.evaluate(() => window.recorder.seekTo(1000));
    await page.evaluate(() => window.recorder.override());
    // The tail stays until the new audio arrives, so the length is not known here.
    expect(await state()).toMatchObject({ isRecording: true, isPaused: false });
    // The fake microphone played its file once per opening; a new capture starts it again.
    await page.waitForTimeout(700);
    await page.evaluate(() => window.recorder.stop());
    const after = await state();
    // The kept second plus at least 0.4 s of new audio, 22 400 samples in all; the 700 ms of
    // waiting leave a margin for the start of the capture.
    expect(after.samples).toBeGreaterThan(16_000 + 0.4 * 16_000);
    expect((await page.evaluate(() => window.recorder.signal(16_000))).rms).toBeGreaterThan(0.02);
    // Unlike a pause, a stop ends the session, so both flags are false.
    expect([after.isRecording, after.isPaused]).toEqual([false, false]);
  });

  it("exports the dictation for a hand-in", async () => {
    const { samples } = await state();
    const path = await page.evaluate(() => window.recorder.getRecordingPath());
    const file = await page.evaluate((p) => window.recorder.file(p), path!);
    // The size is reckoned from the samples held now, so the export has to include what was
    // recorded over the tail.
    expect(file!.size).toBe(44 + samples * 2);
  });
});

it("stays inert with the log line when the microphone is denied", async () => {
  const context = await phoneContext(app.browser);
  const denied = await context.newPage();
  // Chromium's own permission store says no, as after the user refused.
  const cdp = await context.newCDPSession(denied);
  // The permission is set on the browser, so it needs the id of this test's context to apply
  // there. It is set before the page loads, so that the recorder meets the refusal from its first
  // request.
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.setPermission", {
    browserContextId: targetInfo.browserContextId,
    permission: { name: "microphone" },
    setting: "denied",
    origin: app.server.origin,
  });
  await denied.goto(`${app.server.origin}/recorder.html`);
  await denied.waitForFunction(() => window.recorder !== undefined);
  expect(await denied.evaluate(() => window.recorder.ready())).toBe(false);
  // Both a tap and a direct call try to start a recording, and neither may change the state.
  await denied.click("#toggle");
  await denied.evaluate(() => window.recorder.override());
  expect(await denied.evaluate(() => window.recorder.state())).toMatchObject({
    isReady: false,
    isRecording: false,
    samples: 0,
  });
  expect(await denied.evaluate(() => window.recorder.logs())).toContain("permission denied");
  await context.close();
});

/** A recorder page of its own (its own OPFS), ready, with the microphone granted. */
async function freshRecorder(): Promise<{ page: Page; close: () => Promise<void> }> {
  // A new context has storage of its own, so files and journals of other tests cannot mix with
  // this one's.
  const context = await phoneContext(app.browser);
  const fresh = await context.newPage();
  await fresh.goto(`${app.server.origin}/recorder.html`);
  await fresh.waitForFunction(() => window.recorder !== undefined);
  // A microphone that is not ready fails here, with a clear cause, and not later as a timeout.
  expect(await fresh.evaluate(() => window.recorder.ready())).toBe(true);
  return { page: fresh, close: () => context.close() };
}

describe("a capture that loses its audio", () => {
  // Each row holds the words for the title, the action handed to window.recorder.act and the cause
  // the recorder must then report.
  it.each([
    ["the track ends", "end track", "unavailable"],
    ["the track is muted", "mute track", "taken"],
    ["the audio context is suspended", "suspend context", "taken"],
    ["the page is frozen and resumed", "freeze", "unavailable"],
    ["the chosen input is removed", "remove input", "unavailable"],
  ] as const)(
    "pauses at the last captured sample when %s, and the journal and the WAV hold exactly that",
    async (_, act, cause) => {
      const { page: p, close } = await freshRecorder();
      try {
        // The input has to be chosen before the capture opens, so that the recording runs on the
        // very device that is removed later.
        if (act === "remove input") {
          const inputs = await p.evaluate(() => window.recorder.inputs());
          await p.evaluate((id) => window.recorder.setInput(id), inputs.at(-1)!.id);
        }
        await p.click("#toggle");
        // More than a second is captured first, so that there is audio which an interruption could
        // lose.
        await p.waitForFunction(() => window.recorder.state().samples > 16_000);
        await p.evaluate((what) => window.recorder.act(what), act);
        await p.waitForFunction(() => window.recorder.state().interruption !== undefined);
        const paused = await p.evaluate(() => window.recorder.state());
        // An interruption looks like a pause of an open session; only the cause tells it from one
        // the user made.
        expect([paused.isRecording, paused.isPaused, paused.interruption?.cause]).toEqual([
          true,
          true,
          cause,
        ]);
        if (act === "remove input" || act === "end track") {
          expect(paused.interruption?.input).toMatch(/^Fake .*Audio Input/);
        }
        // Time goes by: nothing more is taken in, and the counter shows what was captured.
        await p.waitForTimeout(700);
        const later = await p.evaluate(() => window.recorder.state());
        expect(later.samples).toBe(paused.samples);
        expect(later.recordingDuration).toBe(later.totalDuration);
        const held = await p.evaluate(() => window.recorder.holdings());
        // Memory, the mark of the interruption and the journal must agree on one count: a chunk
        // lost or added in any of them breaks the equality.
        expect(held).toEqual({
          samples: paused.samples,
          samplesAtInterruption: paused.samples,
          wavMatches: true,
          journalSamples: paused.samples,
          journalMatches: true,
        });
        // "Nadaljuj" opens the microphone again (the chosen one, back again) and goes on.
        await p.evaluate(() => window.recorder.restoreInputs());
        await p.evaluate(() => window.recorder.toggle());
        // Another 8000 samples, half a second, show that audio really flows again and that not
        // just the flags changed.
        await p.waitForFunction((n) => window.recorder.state().samples > n + 8000, paused.samples);
        const resumed = await p.evaluate(() => window.recorder.state());
        expect([resumed.isPaused, resumed.interruption]).toEqual([false, undefined]);
        if (act === "remove input") expect(resumed.input).toBe(paused.interruption?.input);
      } finally {
        await close();
      }
    },
  );
});

describe("the microphone of choice", () => {
  it("lists the fake inputs by name, and a capture opens the chosen one", async () => {
    const { page: p, close } = await freshRecorder();
    try {
      const inputs = await p.evaluate(() => window.recorder.inputs());
      const labels = inputs.map((i) => i.label);
      // Other inputs, such as a default one, may be listed too, so only these two are required.
      expect(labels).toEqual(expect.arrayContaining(["Fake Audio Input 1", "Fake Audio Input 2"]));
      // An empty id names no device, and "default" is an alias that follows the system's choice;
      // neither would pin the capture to one microphone.
      expect(inputs.every((i) => i.id !== "" && i.id !== "default")).toBe(true);
      const second = inputs.find((i) => i.label === "Fake Audio Input 2")!;
      await p.evaluate((id) => window.recorder.setInput(id), second.id);
      await p.click("#toggle");
      await p.waitForFunction(() => window.recorder.state().samples > 0);
      expect((await p.evaluate(() => window.recorder.state())).input).toBe("Fake Audio Input 2");
    } finally {
      await close();
    }
  });
});

describe("inserting into a dictation", () => {
  it("at the middle of 10 s gives the first half, the insert and the second half, byte for byte", async () => {
    const { page: p, close } = await freshRecorder();
    try {
      await p.click("#toggle");
      await p.waitForFunction(() => window.recorder.state().samples >= 10 * 16_000, undefined, {
        timeout: 15_000,
      });
      await p.evaluate(() => window.recorder.toggle()); // pause
      // The file crosses from the page as base64 text, because the result of evaluate is
      // serialized; here it becomes bytes again.
      const before = Buffer.from(
        await p.evaluate(async () =>
          window.recorder.fileBase64((await window.recorder.getRecordingPath())!),
        ),
        "base64",
      );
      const { totalDuration } = await p.evaluate(() => window.recorder.state());
      // A whole number of milliseconds lies on a sample boundary, so the cut cannot split a
      // sample: 10 100 ms gives 5050.
      const middle = Math.floor(totalDuration / 2);
      await p.evaluate((ms) => window.recorder.seekTo(ms), middle);
      await p.evaluate(() => window.recorder.insert());
      // The fake microphone starts its sentence again at a new capture: the insert is speech.
      await p.waitForTimeout(1000);
      await p.evaluate(() => window.recorder.toggle()); // pause
      const after = Buffer.from(
        await p.evaluate(async () =>
          window.recorder.fileBase64((await window.recorder.getRecordingPath())!),
        ),
        "base64",
      );
      // The byte where the insert begins: header, then 16 samples of 2 bytes per millisecond. A
      // middle of 5050 ms gives 44 + 161 600 = 161 644.
      const cut = 44 + middle * 16 * 2;
      const inserted = after.length - before.length;
      // At least half a second, 16 000 bytes, out of roughly one second recorded.
      expect(inserted).toBeGreaterThan(0.5 * 16_000 * 2);
      // Bytes 40 to 43 of the header hold the length of the audio data, little-endian; it has to
      // grow with the insert.
      expect(after.readUInt32LE(40)).toBe(after.length - 44);
      // The comparison starts behind the header, whose length fields rightly differ between the
      // two files.
      expect(after.subarray(44, cut).equals(before.subarray(44, cut))).toBe(true);
      // The old second half must follow the insert unchanged, up to the last byte.
      expect(after.subarray(cut + inserted).equals(before.subarray(cut))).toBe(true);
      // A Buffer can begin at any offset of a larger ArrayBuffer, while Int16Array needs an even
      // one; the slice copies the insert into a buffer that starts at 0.
      const insert = new Int16Array(
        after.buffer.slice(after.byteOffset + cut, after.byteOffset + cut + inserted),
      );
      // Full scale is 32 767, so a peak above about 6553 is needed, which rules out an insert of
      // silence.
      expect(Math.max(...insert.map(Math.abs))).toBeGreaterThan(0.2 * 32767);
      // The journal has to follow an insert in the middle as well, not only audio added at the
      // end.
      const held = await p.evaluate(() => window.recorder.holdings());
      expect([held.wavMatches, held.journalMatches]).toEqual([true, true]);
    } finally {
      await close();
    }
  });
});
