import type { BrowserContext, Page } from "playwright-core";
import { launchChromium, phoneContext } from "../testing/browser";
import { startTestDevServer } from "../testing/devserver";
import { connectionMark, signIn, waitForSocket } from "../testing/app";
import type { Benchmark } from "./benchmarks";
import { BENCH_DIST_DIRS, buildLabel, median } from "./measure";
import { atMost, record } from "./table";

const RUNS = 5;
const IN_USE = "Aplikacija je že odprta";

/** In the page: the page's clock once a button with the label is on screen, else false. */
const buttonShown = (label: string): number | false =>
  [...document.querySelectorAll("button")].some(
    (b) => b.textContent?.trim() === label && b.getBoundingClientRect().height > 0,
  )
    ? performance.now()
    : false;

/** In the page: the page's clock once the text is on screen, else false. */
const textShown = (text: string): number | false =>
  document.body.innerText.includes(text) ? performance.now() : false;

/**
 * Navigates and gives the page's own clock (milliseconds since the navigation started) at the
 * first frame in which `shown` gives a time.
 */
async function timeTo(
  page: Page,
  go: () => Promise<unknown>,
  shown: (text: string) => number | false,
  text: string,
): Promise<number> {
  await go();
  const handle = await page.waitForFunction(shown, text, { polling: "raf", timeout: 60_000 });
  return (await handle.jsonValue()) as number;
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return page;
}

/**
 * Time from navigation to the first screen in Chromium with the CPU slowed down 4×, as on a
 * mid-range phone, by the page's own clock, median of five fresh profiles: cold (nothing cached
 * or stored: the sign-in screen), with a stored token (a reload of a signed-in page, the service
 * worker holding the app: the home screen), and a second tab of a running app (until it says the
 * app is open elsewhere). Several builds (BENCH_DIST) are measured in turns.
 */
export const firstScreenBench: Benchmark = {
  name: "first screen",
  async run() {
    const servers = await Promise.all(BENCH_DIST_DIRS.map((dir) => startTestDevServer(dir)));
    // One browser per server: each trusts its own server's certificate (for the service worker).
    const browsers = await Promise.all(servers.map((s) => launchChromium({ spki: s.spki })));
    try {
      const figures = BENCH_DIST_DIRS.map(() => ({
        cold: [] as number[],
        signedIn: [] as number[],
        secondTab: [] as number[],
      }));
      for (let run = 0; run < RUNS; run++) {
        for (const [index, server] of servers.entries()) {
          const f = figures[index];
          const context = await phoneContext(browsers[index]);
          const page = await throttled(context);
          const mark = connectionMark(server);
          const open = (p: Page) => () => p.goto(`${server.origin}/`, { waitUntil: "commit" });
          f.cold.push(await timeTo(page, open(page), buttonShown, "PRIJAVA"));
          // A sign-in sent before the WebSocket is open is lost, so wait for it first.
          await waitForSocket(server, mark);
          await signIn(page, "nodra", "nodra123");
          // The service worker has taken the app into its cache by now.
          await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
          const reload = () => page.reload({ waitUntil: "commit" });
          f.signedIn.push(await timeTo(page, reload, buttonShown, "PROJEKTI"));
          const second = await throttled(context);
          f.secondTab.push(await timeTo(second, open(second), textShown, IN_USE));
          await context.close();
        }
      }
      console.log(`4x CPU throttling, median of ${RUNS} fresh profiles, by the page's clock:`);
      for (const [index, dir] of BENCH_DIST_DIRS.entries()) {
        const f = figures[index];
        const label = buildLabel(dir);
        record(`first screen cold (sign-in)${label}`, median(f.cold), "ms", atMost(2000));
        record(
          `first screen, stored token, SW warm (home)${label}`,
          median(f.signedIn),
          "ms",
          atMost(1000),
        );
        record(`second tab: "${IN_USE}…" shown${label}`, median(f.secondTab), "ms", atMost(1000));
      }
    } finally {
      await Promise.all(browsers.map((b) => b.close()));
      await Promise.all(servers.map((s) => s.dispose()));
    }
  },
};
