import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startDevServer } from "../devserver/server";
import { launchChromium, phoneContext } from "../testing/browser";
import { connectionMark, signIn, waitForSocket } from "../testing/app";
import type { Benchmark } from "./benchmarks";
import { median, percentile } from "./measure";

const PROJECTS = 1000;
/** Scrolled per frame: about 2,400 px/s at 60 frames a second, a brisk fling. */
const STEP_PX = 40;

/** Scrolls the list to its end until every page is there. */
async function loadAll(page: Page): Promise<void> {
  const rows = page.getByTestId("project-row");
  const list = page.getByTestId("project-list-scroll");
  for (let i = 0; i < 200 && (await rows.count()) < PROJECTS; i++) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(30);
  }
}

/**
 * Frame times (ms) while the list scrolls from top to bottom, one step per frame. Written as a
 * string: the benchmark's compiler would add helpers to a function that the page does not have.
 */
const SCROLL_FRAMES = `new Promise((resolve) => {
  const el = document.querySelector("[data-testid='project-list-scroll']");
  el.scrollTop = 0;
  const times = [];
  let last;
  const frame = (now) => {
    if (last !== undefined) times.push(now - last);
    last = now;
    if (times.length >= LIMIT || el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return resolve(times);
    el.scrollTop += ${STEP_PX};
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** Records the time between frames until `window.__stopFrames()`, which gives them. */
const RECORD_FRAMES = `(() => {
  const times = [];
  let last;
  let on = true;
  const frame = (now) => {
    if (last !== undefined) times.push(now - last);
    last = now;
    if (on) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__stopFrames = () => { on = false; return times; };
})()`;

function scrollFrames(page: Page, limit = 100_000): Promise<number[]> {
  return page.evaluate<number[]>(SCROLL_FRAMES.replace("LIMIT", String(limit)));
}

/**
 * Prints frame-time figures. Frame intervals jitter around the 16.67 ms of a 60 Hz display, so
 * besides the share strictly under 16.7 ms the share that missed no refresh (under 1.5 intervals)
 * is given: that is the share of frames that were on time.
 */
function report(what: string, times: number[]): void {
  const share = (limit: number) =>
    ((times.filter((t) => t < limit).length / times.length) * 100).toFixed(1);
  console.log(`  ${what}:`);
  console.log(
    `    frames ${times.length}, median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
  );
  console.log(
    `    under 16.7 ms: ${share(16.7)} %; no refresh missed (< 25 ms): ${share(25)} % (goal: 95 %)`,
  );
}

/**
 * Scrolling the project list with 1,000 projects loaded, in Chromium with the CPU slowed down
 * 4× as on a mid-range phone: the time between frames while the list moves one step per frame.
 */
export const projectListBench: Benchmark = {
  name: "project list scrolling",
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), "nodra-bench-"));
    const server = await startDevServer({
      port: 0,
      dataDir,
      log: () => {},
      projectsPerList: PROJECTS,
    });
    const browser = await launchChromium({ spki: server.spki });
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const mark = connectionMark(server);
      await page.goto(`${server.origin}/`);
      await page.getByRole("button", { name: "PRIJAVA" }).waitFor();
      await waitForSocket(server, mark);
      await signIn(page, "general", "general123");
      await page.getByRole("button", { name: "PROJEKTI" }).click();
      await page.getByTestId("project-row").first().waitFor();
      await loadAll(page);
      const loaded = await page.getByTestId("project-row").count();
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await scrollFrames(page); // warm-up pass: every row laid out once
      const times = await scrollFrames(page);
      // The same list flung by a finger, the way a user scrolls it: frames as the page sees them.
      await page.evaluate(
        "document.querySelector(\"[data-testid='project-list-scroll']\").scrollTop = 0",
      );
      await page.evaluate(RECORD_FRAMES);
      await cdp.send("Input.synthesizeScrollGesture", {
        x: 195,
        y: 600,
        yDistance: -20_000,
        speed: 2400,
        gestureSourceType: "touch",
        repeatCount: 1,
      });
      const flung = await page.evaluate<number[]>("window.__stopFrames()");
      await context.close();
      console.log(`${loaded} projects, 4x CPU throttling:`);
      report("scrolled from script, 40 px per frame (main thread)", times);
      report("touch fling of 20,000 px at 2,400 px/s (compositor)", flung);
    } finally {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
