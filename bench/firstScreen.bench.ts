import type { Page } from "playwright-core";
import { launchChromium, phoneContext } from "../testing/browser";
import { startTestDevServer } from "../testing/devserver";
import { connectionMark, signIn, waitForSocket } from "../testing/app";
import type { Benchmark } from "./benchmarks";
import { median } from "./measure";

const RUNS = 5;

/** Milliseconds from the start of a navigation until `selector`'s element is on screen. */
async function timeToScreen(page: Page, go: () => Promise<unknown>, name: string): Promise<number> {
  const start = performance.now();
  await go();
  await page.getByRole("button", { name }).waitFor();
  return performance.now() - start;
}

/**
 * Time from navigation to the first screen in Chromium with the CPU slowed down 4×, as on a
 * mid-range phone: cold (new profile, nothing cached or stored: the sign-in screen) and with a
 * stored token (the home screen, after a reload of a signed-in page).
 */
export const firstScreenBench: Benchmark = {
  name: "first screen",
  async run() {
    const server = await startTestDevServer();
    const browser = await launchChromium({ spki: server.spki });
    try {
      const cold: number[] = [];
      const signedIn: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        const mark = connectionMark(server);
        cold.push(await timeToScreen(page, () => page.goto(`${server.origin}/`), "PRIJAVA"));
        // A sign-in sent before the WebSocket is open is lost, so wait for it first.
        await waitForSocket(server, mark);
        await signIn(page, "nodra", "nodra123");
        signedIn.push(await timeToScreen(page, () => page.reload(), "PROJEKTI"));
        await context.close();
      }
      console.log(`first screen, 4x CPU throttling, ${RUNS} runs each:`);
      console.log(`  cold start (sign-in screen):   median ${median(cold).toFixed(0)} ms`);
      console.log(`  stored token (home screen):    median ${median(signedIn).toFixed(0)} ms`);
    } finally {
      await browser.close();
      await server.dispose();
    }
  },
};
