/*
 * Drives the waveform player on a harness page in a real browser and checks it by the colours of
 * single canvas pixels. One page serves every test: each mounts its own waveform through
 * `window.wave`, then reads pixels, progress or intervals back through `page.evaluate`.
 * Expectations rest on fixed geometry, with bar i at x = 6 + 6i and bars centred on half the
 * height, so `mount` has to come before any reading.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { HARNESS_DIR } from "../testing/devserver";
import { openApp } from "../testing/openApp";

/**
 * Compared as strings with what the page returns, so the upper-case hex form matters; a pixel with
 * nothing drawn reads as an empty string.
 */
const PLAYED = "#707AAD";
const UNPLAYED = "#A1A8CB";
const H = 58;
/**
 * All values are equal, so every bar crosses the middle line and one sample at H / 2 tells its
 * colour.
 */
const ramp = Array.from({ length: 1000 }, () => 0.5);

const app = openApp({ distDir: HARNESS_DIR });
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // A phone's screen: two device pixels per CSS pixel.
  context = await app.browser.newContext({ deviceScaleFactor: 2, ignoreHTTPSErrors: true });
  page = await context.newPage();
  await page.goto(`${app.server.origin}/waveform.html`);
  // Waits for the attribute alone; whether the body counts as visible plays no part.
  await page.locator("body[data-ready='true']").waitFor({ state: "attached" });
});

afterAll(async () => {
  // The context is still undefined if `beforeAll` failed before making it.
  await context?.close();
});

type Options = Parameters<Window["wave"]["mount"]>[0];
/**
 * The callback runs inside the page and can't close over variables here, so its input travels as a
 * serialised argument.
 */
const mount = (options: Options) => page.evaluate((o) => window.wave.mount(o), options);
const pixels = (points: [number, number][]) => page.evaluate((p) => window.wave.pixels(p), points);
const progress = (ms: number) => page.evaluate((m) => window.wave.progress(m), ms);
/** The colour at the middle line of each bar position from 0 to n − 1. */
const barColours = (n: number) => pixels(Array.from({ length: n }, (_, i) => [6 + 6 * i, H / 2]));

describe("the waveform player on a canvas", () => {
  it.each([
    { width: 320, bars: 25, lastX: 150 },
    { width: 160, bars: 50, lastX: 156 },
  ])(
    "width $width draws $bars bars, the last visible at x = $lastX",
    async ({ width, bars, lastX }) => {
      const drawn = await mount({ waveform: ramp, width, height: H, duration: 10 });
      expect(drawn).toEqual({ canvasWidth: width * 2, canvasHeight: H * 2, bars });
      // For width 320 this is (150 − 6) / 6 + 1 = 25, every bar; for width 160 it is 26 of the 50,
      // the rest lying past the right edge.
      const visible = Math.floor((lastX - 6) / 6) + 1;
      expect(await barColours(visible)).toEqual(Array(visible).fill(UNPLAYED));
      // Between bars, and past the last one, nothing is drawn.
      expect(
        await pixels([
          [9, H / 2],
          [lastX + 3, H / 2],
          [width - 0.5, H / 2],
        ]),
      ).toEqual(["", "", ""]);
    },
  );

  it("colours the bars before the playback position: none at 0, 0 to 12 at the half", async () => {
    await mount({ waveform: ramp, width: 320, height: H, duration: 10 });
    expect(await page.evaluate(() => window.wave.intervals())).toEqual([100]);
    expect(await progress(0)).toBe("0");
    expect(await barColours(25)).toEqual(Array(25).fill(UNPLAYED));
    // 5000 ms of 10 s is 0.5. Of 25 bars, bar 12 starts at 12/25 = 0.48 and is played, bar 13 at
    // 0.52 is not.
    expect(await progress(5000)).toBe("0.5");
    expect(await barColours(25)).toEqual([
      ...Array<string>(13).fill(PLAYED),
      ...Array<string>(12).fill(UNPLAYED),
    ]);
  });

  it("draws a value of 1 from 9 to 49 in a 58-high view", async () => {
    // A width of 8 has room for the bar at x = 6 only. Its 40 units around the centre 29 span 9 to
    // 49, and with the caps 7.5 to 50.5, so 6 and 52 stay empty.
    await mount({ waveform: [1, 1], width: 8, height: H, duration: 10 });
    // Round caps reach 1.5 beyond each end; their rims are smoothed, so look inside and outside.
    expect(
      await pixels([
        [6, 9],
        [6, 29],
        [6, 48.5],
        [6, 6],
        [6, 52],
      ]),
    ).toEqual([UNPLAYED, UNPLAYED, UNPLAYED, "", ""]);
  });

  it("with a duration of 0 never changes the colours", async () => {
    await mount({ waveform: ramp, width: 320, height: H, duration: 0 });
    // Dividing by this duration would give no usable fraction; progress has to stay at 0.
    expect(await progress(5000)).toBe("0");
    expect(await barColours(25)).toEqual(Array(25).fill(UNPLAYED));
  });

  it.each([
    { what: "an empty waveform", waveform: [], width: 320 },
    { what: "a view narrower than 8", waveform: ramp, width: 7 },
  ])("draws nothing for $what, without an error", async ({ waveform, width }) => {
    const errors: string[] = [];
    // Registered before mounting, so that an uncaught error during the first drawing is collected
    // too.
    page.on("pageerror", (e) => errors.push(e.message));
    const drawn = await mount({ waveform, width, height: H, duration: 10 });
    expect(drawn.bars).toBe(0);
    expect(await pixels([[6, H / 2]])).toEqual([""]);
    expect(errors).toEqual([]);
  });

  it("sets no progress interval on a player still opening", async () => {
    await mount({ waveform: ramp, width: 320, height: H, duration: 10, open: false });
    expect(await page.evaluate(() => window.wave.intervals())).toEqual([]);
    // The position is still worked out without an interval: 10,000 ms of 10 s is 1.
    expect(await progress(10_000)).toBe("1");
  });
});
