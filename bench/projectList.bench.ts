import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startDevServer } from "../devserver/server";
import { launchChromium, phoneContext } from "../testing/browser";
import { connectionMark, signIn, waitForSocket } from "../testing/app";
import type { Benchmark } from "./benchmarks";
import { median, percentile } from "./measure";
import { atMost, record } from "./table";

/** Projects in the list; BENCH_PROJECTS=2000 compares a shorter list in the same way. */
const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 10_000);
/** Scrolled per frame: about 2,400 px/s at 60 frames a second, a brisk fling. */
const STEP_PX = 40;

/** How many rows the list holds: only those in view are drawn, each names the whole count. */
const loadedRows = (page: Page) =>
  page.evaluate(() =>
    Number(document.querySelector("[data-testid='project-row']")?.getAttribute("aria-setsize")),
  );

/** Scrolls the list to its end until every page is there. */
async function loadAll(page: Page): Promise<void> {
  const list = page.getByTestId("project-list-scroll");
  for (let i = 0; i < 5000 && (await loadedRows(page)) < PROJECTS; i++) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(10);
  }
}

/**
 * The reference of the same run: a plain scrolling box as tall as the loaded list, with nothing
 * in it but a gradient, on a page of its own. Its frame times are the machine's and the
 * browser's own pace, so the list's figures are given as a ratio to them.
 */
const referencePage = (height: number) =>
  `<!doctype html><body style="margin:0"><div data-testid="project-list-scroll"` +
  ` style="position:fixed;inset:0;overflow-y:auto"><div style="height:${height}px;` +
  `background:linear-gradient(#fff,#1565c0)"></div></div></body>`;

/** Frames of each measured pass: 40,000 px of the list at 40 px a frame, 555 rows. */
const FRAMES_PER_PASS = 1000;

/**
 * Frame times (ms) while the list scrolls from top to bottom, one step per frame. Written as a
 * string: the benchmark's compiler would add helpers to a function that the page does not have.
 */
const SCROLL_FRAMES = `new Promise((resolve) => {
  const el = document.querySelector("[data-testid='project-list-scroll']");
  el.scrollTop = (el.scrollHeight - el.clientHeight) * FROM;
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

/** Frame times of `limit` frames scrolled from the fraction `from` of the list's height. */
function scrollFrames(page: Page, limit: number, from = 0): Promise<number[]> {
  return page.evaluate<number[]>(
    SCROLL_FRAMES.replace("LIMIT", String(limit)).replace("FROM", String(from)),
  );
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
 * Scrolling the project list with 10,000 projects loaded, in Chromium with the CPU slowed down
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
      const loaded = await loadedRows(page);
      const drawn = await page.getByTestId("project-row").count();
      const height = await page
        .getByTestId("project-list-scroll")
        .evaluate((el) => el.scrollHeight);
      // A phone has no pointer that hovers: the one that the clicks above left over the list
      // would have the browser restyle every row that passes under it, frame after frame.
      await page.mouse.move(0, 0);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await scrollFrames(page, 300); // warm-up pass
      // From the top, and from the middle of the 10,000 rows: the cost must not grow with depth.
      const times = [
        ...(await scrollFrames(page, FRAMES_PER_PASS)),
        ...(await scrollFrames(page, FRAMES_PER_PASS, 0.5)),
      ];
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

      const plain = await context.newPage();
      await plain.setContent(referencePage(height));
      const plainCdp = await context.newCDPSession(plain);
      await plainCdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await scrollFrames(plain, 300);
      const reference = [
        ...(await scrollFrames(plain, FRAMES_PER_PASS)),
        ...(await scrollFrames(plain, FRAMES_PER_PASS, 0.5)),
      ];
      await context.close();
      console.log(`${loaded} projects (${drawn} rows drawn), 4x CPU throttling:`);
      report("scrolled from script, 40 px per frame (main thread)", times);
      report("touch fling of 20,000 px at 2,400 px/s (compositor)", flung);
      report("reference: an empty box as tall, scrolled the same way", reference);
      const ratio = (f: (t: number[]) => number) => f(times) / f(reference);
      record(
        `project list, ${loaded} rows: median frame vs. an empty box`,
        ratio(median),
        "×",
        atMost(1.2),
      );
      record(
        `project list, ${loaded} rows: p95 frame vs. an empty box`,
        ratio((t) => percentile(t, 95)),
        "×",
        atMost(1.5),
      );
    } finally {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
