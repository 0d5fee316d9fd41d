import type { BrowserContext, Page } from "playwright-core";
import { launchChromium, phoneContext } from "../e2e/support/browser";
import { startTestDevServer } from "../e2e/support/devserver";
import { connectionMark, signIn, waitForSocket } from "../e2e/support/app";
import type { Benchmark } from "./benchmarks";
import { BENCH_DIST_DIR, median } from "./measure";
import { atMost, record } from "./table";

const RUNS = 5;
const IN_USE = "Aplikacija je že odprta";

/** Milliseconds from the start of a navigation until the button `name` is on screen. */
async function timeToButton(page: Page, go: () => Promise<unknown>, name: string): Promise<number> {
  const start = performance.now();
  await go();
  await page.getByRole("button", { name }).waitFor();
  return performance.now() - start;
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return page;
}

/**
 * Time from navigation to the first screen in Chromium with the CPU slowed down 4×, as on a
 * mid-range phone, median of five fresh profiles: cold (nothing cached or stored: the sign-in
 * screen), with a stored token (a reload of a signed-in page, the service worker holding the app:
 * the home screen), and a second tab of a running app (until it says the app is open elsewhere).
 */
export const firstScreenBench: Benchmark = {
  name: "first screen",
  async run() {
    const server = await startTestDevServer(BENCH_DIST_DIR);
    const browser = await launchChromium({ spki: server.spki });
    try {
      const cold: number[] = [];
      const signedIn: number[] = [];
      const secondTab: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await phoneContext(browser);
        const page = await throttled(context);
        const mark = connectionMark(server);
        cold.push(await timeToButton(page, () => page.goto(`${server.origin}/`), "PRIJAVA"));
        // A sign-in sent before the WebSocket is open is lost, so wait for it first.
        await waitForSocket(server, mark);
        await signIn(page, "nodra", "nodra123");
        // The service worker has taken the app into its cache by now.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        signedIn.push(await timeToButton(page, () => page.reload(), "PROJEKTI"));
        const second = await throttled(context);
        const start = performance.now();
        await second.goto(`${server.origin}/`);
        await second.getByText(IN_USE).waitFor();
        secondTab.push(performance.now() - start);
        await context.close();
      }
      console.log(`4x CPU throttling, median of ${RUNS} fresh profiles (${BENCH_DIST_DIR}):`);
      record("first screen cold (sign-in)", median(cold), "ms", atMost(2000));
      record("first screen, stored token, SW warm (home)", median(signedIn), "ms", atMost(1000));
      record(`second tab: "${IN_USE}…" shown`, median(secondTab), "ms", atMost(1000));
    } finally {
      await browser.close();
      await server.dispose();
    }
  },
};
