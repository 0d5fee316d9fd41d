import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { signIn } from "../testing/app";
import { openApp } from "../testing/openApp";

// The recorder as a dictaphone, on the home screen of the built app in Chromium: the fake
// microphone plays a Slovenian sentence (5.6 s) once per capture and then silence.

const SPEECH = resolve(import.meta.dirname, "fixtures/dictation-sl.wav");

const app = openApp({ fakeAudio: `${SPEECH}%noloop` });
let context: BrowserContext;
let page: Page;

/**
 * Watches the page's platform calls without changing them: the Media Session's handlers (so a
 * test can press a headset's buttons), the wake locks taken, the media elements played, and the
 * microphone streams opened (so a test can act out a call taking the microphone); a test may
 * hold the microphone's opening with `microphoneHeld`.
 */
function watchPlatform(): void {
  const w = window as unknown as {
    mediaHandlers: Record<string, MediaSessionActionHandler | null>;
    wakeLocks: WakeLockSentinel[];
    played: HTMLMediaElement[];
    streams: MediaStream[];
    microphoneHeld?: Promise<void>;
  };
  w.streams = [];
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    // A test may hold the microphone's opening, as a slow phone takes its time.
    await w.microphoneHeld;
    const stream = await getUserMedia(constraints);
    w.streams.push(stream);
    return stream;
  };
  w.mediaHandlers = {};
  w.wakeLocks = [];
  w.played = [];
  const media = navigator.mediaSession;
  const setActionHandler = media.setActionHandler.bind(media);
  media.setActionHandler = (action, handler) => {
    w.mediaHandlers[action] = handler;
    setActionHandler(action, handler);
  };
  const locks = navigator.wakeLock;
  const request = locks.request.bind(locks);
  locks.request = async (type) => {
    const sentinel = await request(type);
    w.wakeLocks.push(sentinel);
    return sentinel;
  };
  // Every element's play: the prototype's method, called on each element as before.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    w.played.push(this);
    return play.call(this);
  };
}

declare global {
  interface Window {
    mediaHandlers: Record<string, ((details: object) => void) | null>;
    wakeLocks: WakeLockSentinel[];
    played: HTMLMediaElement[];
    streams: MediaStream[];
    microphoneHeld?: Promise<void>;
    openMicrophone?: () => void;
  }
}

beforeAll(async () => {
  ({ context, page } = await app.open(async (ctx) => {
    await ctx.grantPermissions(["microphone"], { origin: app.server.origin });
    await ctx.addInitScript(watchPlatform);
  }));
  // Headless Chromium refuses screen wake locks unless the profile grants them.
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.setPermission", {
    browserContextId: targetInfo.browserContextId,
    permission: { name: "screen-wake-lock" },
    setting: "granted",
    origin: app.server.origin,
  });
  await signIn(page, "nodra", "nodra123");
});

afterAll(async () => {
  await context?.close();
});

const button = (name: string) => page.getByRole("button", { name, exact: true });
const text = (testId: string) => page.getByTestId(testId).textContent();
const level = async () => Number(await page.getByTestId("level-meter").getAttribute("data-level"));
const wakeLockHeld = () => page.evaluate(() => window.wakeLocks.some((lock) => !lock.released));
const mediaState = () => page.evaluate(() => navigator.mediaSession.playbackState);
const samples = async () => Number(await page.getByTestId("recorder").getAttribute("data-samples"));

/** The centres of the recorder's row of buttons, whichever state the record button is in. */
async function rowCentres(): Promise<number[][]> {
  const boxes = await Promise.all(
    [
      button("Izbriši"),
      page.getByRole("button", { name: /^(Snemaj|Premor snemanja|Nadaljuj)$/ }),
      button("Shrani"),
    ].map((locator) => locator.boundingBox()),
  );
  return boxes.map((box) => [
    Math.round(box!.x + box!.width / 2),
    Math.round(box!.y + box!.height / 2),
  ]);
}

/**
 * How many CSS animations run on the record button and the state dot themselves (not in their
 * ripples): the motion that says a recording runs.
 */
function recordingMotion(): Promise<number> {
  return page.evaluate(() => {
    const button = document.querySelector("[data-testid=recorder] button[aria-label]")!;
    const dot = document.querySelector("[data-testid=recorder-dot]")!;
    return (
      [button, dot]
        .flatMap((element) => element.getAnimations())
        // CSS animations only: the width transition of the button is not a sign of recording.
        .filter(
          (animation) => animation instanceof CSSAnimation && animation.playState === "running",
        ).length
    );
  });
}

/** How far, in px, the horizontal centre of a control lies from that of another. */
async function offAxis(control: ReturnType<typeof button>, axis: ReturnType<typeof button>) {
  const [a, b] = await Promise.all([control.boundingBox(), axis.boundingBox()]);
  return Math.abs(a!.x + a!.width / 2 - (b!.x + b!.width / 2));
}

describe("the dictaphone", () => {
  let idleRow: number[][];

  it("says so when there is nothing to save or delete", async () => {
    await button("Shrani").click();
    await page.getByText("Ni posnetka za shranjevanje.").waitFor();
    await button("Izbriši").click();
    await page.getByText("Ni posnetka za brisanje.").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    idleRow = await rowCentres();
  });

  it("records from the space bar, keeps the screen on, and the level follows the voice", async () => {
    // Space on a focused button presses that button; with nothing focused it is the recorder's.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(" ");
    await button("Premor snemanja").waitFor();
    expect(await rowCentres()).toEqual(idleRow);
    // Recording is shown by motion, not only by the colour of a small dot.
    expect(await recordingMotion()).toBeGreaterThan(0);
    await expect.poll(wakeLockHeld).toBe(true);
    // The browser lets go of the lock while the page is hidden; shown again, it is taken again.
    await page.evaluate(async () => {
      await Promise.all(window.wakeLocks.map((lock) => lock.release()));
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(wakeLockHeld).toBe(true);
    expect(await page.evaluate(() => window.wakeLocks.length)).toBe(2);
    expect(await mediaState()).toBe("playing");
    // The sentence moves the meter well up…
    await expect.poll(level, { timeout: 5000 }).toBeGreaterThan(0.4);
    // …and once it has ended the meter rests, and 3 s of silence are told.
    await expect.poll(level, { timeout: 15_000 }).toBe(0);
    expect(await text("mic-status")).toBe("");
    await page.getByText("Mikrofon ne zaznava zvoka").waitFor({ timeout: 10_000 });
  });

  it("pauses and resumes from the headset's button", async () => {
    await page.evaluate(() => window.mediaHandlers.pause?.({ action: "pause" }));
    await button("Nadaljuj").waitFor();
    expect(await recordingMotion()).toBe(0);
    expect(await wakeLockHeld()).toBe(false);
    expect(await page.getByText("Mikrofon ne zaznava zvoka").count()).toBe(0);
    await page.evaluate(() => window.mediaHandlers.play?.({ action: "play" }));
    await button("Premor snemanja").waitFor();
    await expect.poll(wakeLockHeld).toBe(true);
    await page.evaluate(() => window.mediaHandlers.pause?.({ action: "pause" }));
    await button("Nadaljuj").waitFor();
    expect(await mediaState()).toBe("paused");
  });

  it("keeps the buttons in place and the counter at the player's length when paused", async () => {
    expect(await rowCentres()).toEqual(idleRow);
    const counter = (await text("recording-duration"))!; // H:MM:SS
    const total = (await text("playback-total"))!; // MM:SS
    expect(counter.slice(-5)).toBe(total);
    expect(Number(total.slice(-2))).toBeGreaterThanOrEqual(8);
    expect(Number(await page.getByTestId("waveform").getAttribute("data-bars"))).toBe(
      Math.ceil((await samples()) / 1600),
    );
  });

  it("skips 5 s by tap and arrow key, 30 s by a long press, and seeks on the waveform", async () => {
    expect(await text("playback-position")).toBe("00:00");
    await button("5 s naprej").click();
    await expect.poll(() => text("playback-position")).toBe("00:05");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => text("playback-position")).toBe("00:00");
    const forward = await button("5 s naprej").boundingBox();
    await page.mouse.move(forward!.x + forward!.width / 2, forward!.y + forward!.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => text("playback-position")).toBe(await text("playback-total"));
    // A tap on the waveform's middle: half the length.
    const wave = await page.getByTestId("waveform").boundingBox();
    await page.mouse.click(wave!.x + wave!.width / 2, wave!.y + wave!.height / 2);
    const slider = page.getByRole("slider", { name: "Položaj" });
    await expect
      .poll(async () => Number(await slider.getAttribute("aria-valuenow")))
      .toBeCloseTo(Number(await slider.getAttribute("aria-valuemax")) / 2, -2);
  });

  it("keeps play on the record button's axis, whatever the speed button beside it takes", async () => {
    const axis = button("Nadaljuj");
    // Within a pixel: the layout rounds half pixels either way.
    expect(await offAxis(button("Predvajaj"), axis)).toBeLessThanOrEqual(1);
    // The widest speed, "1,5×", moves nothing either; two more taps bring back 1×.
    await button("Hitrost predvajanja 1×").click();
    await button("Hitrost predvajanja 1,5×").waitFor();
    expect(await offAxis(button("Predvajaj"), axis)).toBeLessThanOrEqual(1);
    await button("Hitrost predvajanja 1,5×").click();
    await button("Hitrost predvajanja 2×").click();
    await button("Hitrost predvajanja 1×").waitFor();
  });

  it("shows the position in the large counter while it plays, the length again once paused", async () => {
    const length = (await text("recording-duration"))!;
    await page.getByRole("slider", { name: "Položaj" }).focus();
    await page.keyboard.press("Home");
    await button("Predvajaj").click();
    await button("Premor").waitFor();
    // From the start of a dictation of 8 s and more, the position passes 2 s while it plays.
    await expect.poll(() => text("recording-duration"), { timeout: 10_000 }).toBe("0:00:02");
    await button("Premor").click();
    await button("Predvajaj").waitFor();
    expect(await text("recording-duration")).toBe(length);
  });

  it("plays at 1.5× with the pitch kept, from the skipped-to position", async () => {
    await page.getByRole("slider", { name: "Položaj" }).focus();
    await page.keyboard.press("Home");
    await button("5 s naprej").click();
    await expect.poll(() => text("playback-position")).toBe("00:05");
    await button("Hitrost predvajanja 1×").click();
    await button("Hitrost predvajanja 1,5×").waitFor();
    await button("Predvajaj").click();
    await button("Premor").waitFor();
    const played = await page.evaluate(() => {
      const element = window.played.at(-1)!;
      return {
        rate: element.playbackRate,
        pitch: element.preservesPitch,
        at: element.currentTime,
      };
    });
    expect(played).toMatchObject({ rate: 1.5, pitch: true });
    expect(played.at).toBeGreaterThanOrEqual(5);
    await page.evaluate(() => window.mediaHandlers.pause?.({ action: "pause" }));
    await button("Predvajaj").waitFor();
  });

  it("records over from where skipping left the position", async () => {
    await page.getByRole("slider", { name: "Položaj" }).focus();
    await page.keyboard.press("Home");
    await button("5 s naprej").click();
    await expect.poll(() => text("playback-position")).toBe("00:05");
    await button("Prepiši od tu").click();
    await button("Premor snemanja").waitFor();
    expect(await text("recording-duration")).toBe("0:00:05");
    await expect.poll(samples).toBeGreaterThan(5 * 16_000);
    await button("Premor snemanja").click();
    await button("Nadaljuj").waitFor();
    expect(await text("playback-total")).toBe((await text("recording-duration"))!.slice(-5));
  });

  it("says why an interrupted dictation paused, and goes on at Nadaljuj", async () => {
    await button("Nadaljuj").click();
    await button("Premor snemanja").waitFor();
    // A call takes the microphone: Chrome mutes the track.
    await page.evaluate(() =>
      window.streams.at(-1)!.getAudioTracks()[0].dispatchEvent(new Event("mute")),
    );
    await page
      .getByText("Snemanje je prekinjeno: mikrofon uporablja druga aplikacija ali klic.")
      .waitFor();
    await button("Nadaljuj").waitFor();
    const held = await samples();
    await page.waitForTimeout(700);
    expect(await samples()).toBe(held);
    expect(await text("playback-total")).toBe((await text("recording-duration"))!.slice(-5));
    await button("Nadaljuj").click();
    await button("Premor snemanja").waitFor();
    expect(await page.getByTestId("interruption").count()).toBe(0);
    await expect.poll(samples, { timeout: 5000 }).toBeGreaterThan(held + 8000);
    await button("Premor snemanja").click();
    await button("Nadaljuj").waitFor();
  });

  it("inserts from the position with Vstavi od tu, keeping what follows", async () => {
    const before = await samples();
    await page.getByRole("slider", { name: "Položaj" }).focus();
    await page.keyboard.press("Home");
    await expect.poll(() => text("playback-position")).toBe("00:00");
    await button("Vstavi od tu").click();
    await button("Premor snemanja").waitFor();
    await expect.poll(samples, { timeout: 5000 }).toBeGreaterThan(before + 16_000);
    await button("Premor snemanja").click();
    await button("Nadaljuj").waitFor();
    expect(await text("playback-total")).toBe((await text("recording-duration"))!.slice(-5));
    expect(Number(await page.getByTestId("waveform").getAttribute("data-bars"))).toBe(
      Math.ceil((await samples()) / 1600),
    );
  });

  it("starts a new dictation from the headset's button on the home screen", async () => {
    await button("Izbriši").click();
    await button("DA").click();
    await expect.poll(samples, { timeout: 5000 }).toBe(0);
    await page.evaluate(() => window.mediaHandlers.play?.({ action: "play" }));
    await button("Premor snemanja").waitFor();
    // Paused once the capture runs (a pause while it still opens is the last test's case).
    await expect.poll(samples, { timeout: 5000 }).toBeGreaterThan(0);
    await page.evaluate(() => window.mediaHandlers.pause?.({ action: "pause" }));
    await button("Nadaljuj").waitFor();
  });

  it("takes a record-over back with RAZVELJAVI, and offers it no more once saved", async () => {
    const undo = button("RAZVELJAVI");
    const bars = async () => Number(await page.getByTestId("waveform").getAttribute("data-bars"));
    await button("Nadaljuj").click();
    await expect.poll(samples, { timeout: 5000 }).toBeGreaterThan(2 * 16_000);
    await button("Premor snemanja").click();
    await button("Nadaljuj").waitFor();
    const before = await samples();
    const total = await text("playback-total");
    expect(await undo.count()).toBe(0);

    // Recorded over from the start for a moment: far less than the dictation it replaced.
    await page.getByRole("slider", { name: "Položaj" }).focus();
    await page.keyboard.press("Home");
    await button("Prepiši od tu").click();
    await button("Premor snemanja").waitFor();
    await expect.poll(samples, { timeout: 5000 }).toBeLessThan(16_000);
    await button("Premor snemanja").click();
    await button("Nadaljuj").waitFor();
    expect(await samples()).toBeLessThan(before);

    await undo.click();
    await expect.poll(samples).toBe(before);
    expect(await text("playback-total")).toBe(total);
    expect((await text("recording-duration"))!.slice(-5)).toBe(total);
    expect(await bars()).toBe(Math.ceil(before / 1600));
    expect(await undo.count()).toBe(0);

    // Recorded over again, then saved: the dictation is handed in and nothing is left to undo.
    await button("Prepiši od tu").click();
    await button("Premor snemanja").waitFor();
    await expect.poll(samples, { timeout: 5000 }).toBeLessThan(16_000);
    await button("Premor snemanja").click();
    await undo.waitFor();
    await button("Shrani").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("po nareku", { exact: true }).check();
    await dialog.getByLabel("OP. ŠTEVILKA").fill("OP-2024-18");
    await dialog.getByRole("button", { name: "NALOŽI" }).click();
    await page.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });
    await expect.poll(samples).toBe(0);
    expect(await undo.count()).toBe(0);
  });

  it("pauses a dictation paused while the microphone still opened, once it has", async () => {
    await page.evaluate(() => {
      window.microphoneHeld = new Promise((resolve) => (window.openMicrophone = resolve));
    });
    const streams = await page.evaluate(() => window.streams.length);
    await button("Snemaj").click();
    await button("Premor snemanja").click();
    await page.evaluate(() => window.openMicrophone!());
    await button("Nadaljuj").waitFor();
    expect(await page.evaluate(() => window.streams.length)).toBe(streams + 1);
    // Paused, the capture takes nothing in and says it does not record.
    const held = await samples();
    await page.waitForTimeout(700);
    expect(await samples()).toBe(held);
    expect(await recordingMotion()).toBe(0);
    expect(await wakeLockHeld()).toBe(false);
    expect(await mediaState()).not.toBe("playing");
    await page.evaluate(() => (window.microphoneHeld = undefined));
    await button("Nadaljuj").click();
    await expect.poll(samples, { timeout: 5000 }).toBeGreaterThan(held + 8000);
    await button("Premor snemanja").click();
    await button("Nadaljuj").waitFor();
  });
});
