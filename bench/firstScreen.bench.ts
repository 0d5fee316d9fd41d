import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, phoneContext } from "../testing/browser";
import { startTestDevServer } from "../testing/devserver";
import { signIn } from "../testing/app";
import type { Benchmark } from "./benchmarks";
import { writeFloorPage } from "./floorPage";
import { appTargets, BENCH_DIST_DIR, median, type BenchTarget } from "./measure";
import { atMost, recordRatio } from "./table";

const RUNS = 5;

/** In every page: the page's clock when its first WebSocket opened, as `benchSocketOpen`. */
function watchSocket(): void {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener("open", () => {
        const w = window as unknown as { benchSocketOpen?: number };
        w.benchSocketOpen ??= performance.now();
      });
    }
  };
}

/** In the page: the first contentful paint by the page's clock, once there is one. */
const firstPaint = (): number | false =>
  performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? false;

/** In the page: once its WebSocket is open, the later of that and the first paint. */
const paintedAndOpen = (): number | false => {
  const open = (window as unknown as { benchSocketOpen?: number }).benchSocketOpen;
  const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
  return open === undefined || paint === undefined ? false : Math.max(open, paint);
};

/** In the page: once the app's home screen (not a picture of it) is drawn and the socket open. */
const homeAndOpen = (): number | false => {
  const open = (window as unknown as { benchSocketOpen?: number }).benchSocketOpen;
  const home = [...document.querySelectorAll("#root button")].some(
    (b) => b.textContent?.trim() === "PROJEKTI" && b.getBoundingClientRect().height > 0,
  );
  return open === undefined || !home ? false : Math.max(open, performance.now());
};

async function until(page: Page, shown: () => number | false): Promise<number> {
  const handle = await page.waitForFunction(shown, null, { polling: "raf", timeout: 60_000 });
  return (await handle.jsonValue()) as number;
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return page;
}

interface Figures {
  paint: number[];
  usable: number[];
  home: number[];
  reload: number[];
}

/**
 * One fresh profile: the cold start, then the second start from the service worker in a new page
 * (the app closed and opened again), then that page reloaded.
 */
async function measureOnce(
  browser: Browser,
  origin: string,
  isApp: boolean,
  into: Figures,
): Promise<void> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(watchSocket);
    const page = await throttled(context);
    await page.goto(`${origin}/`, { waitUntil: "commit" });
    into.paint.push(await until(page, firstPaint));
    into.usable.push(await until(page, paintedAndOpen));
    // The app: signed in, its token stored; the floor has nothing to sign in to.
    if (isApp) await signIn(page, "nodra", "nodra123");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
        );
      }
    });
    await page.close();
    const second = await throttled(context);
    await second.goto(`${origin}/`, { waitUntil: "commit" });
    into.home.push(await until(second, isApp ? homeAndOpen : paintedAndOpen));
    // The same page loaded again: its renderer, and with it the compiled code, stay.
    await second.reload({ waitUntil: "commit" });
    into.reload.push(await until(second, isApp ? homeAndOpen : paintedAndOpen));
  } finally {
    await context.close();
  }
}

/**
 * The start-up against the floor page (floorPage.ts), in Chromium with the CPU slowed down 4×
 * as on a mid-range phone, by each page's own clock, median of five fresh profiles, the floor,
 * the app and the baseline (when given) in turns: the cold first paint of the sign-in screen, the
 * cold sign-in usable (painted and its WebSocket open), and with a stored token the second start
 * from the service worker until the home screen is drawn and the socket open (the floor: its page
 * again from its own worker), in a new page and as a reload of that page.
 */
export const firstScreenBench: Benchmark = {
  name: "first screen",
  async run() {
    const targets: BenchTarget[] = [
      { name: "floor", dir: writeFloorPage(BENCH_DIST_DIR) },
      ...appTargets(),
    ];
    const servers = await Promise.all(targets.map((t) => startTestDevServer(t.dir)));
    // One browser per server: each trusts its own server's certificate (for the service worker).
    const browsers = await Promise.all(servers.map((s) => launchChromium({ spki: s.spki })));
    try {
      const figures = targets.map((): Figures => ({ paint: [], usable: [], home: [], reload: [] }));
      for (let run = 0; run < RUNS; run++) {
        for (const [index, server] of servers.entries()) {
          await measureOnce(browsers[index], server.origin, index > 0, figures[index]);
        }
      }
      console.log(`4x CPU throttling, median of ${RUNS} fresh profiles, by the page's clock:`);
      const rows: [string, keyof Figures, number][] = [
        ["cold first paint of the sign-in screen", "paint", 1.2],
        ["cold, sign-in usable (socket open)", "usable", 2.5],
        ["home with a stored token, second start from the worker", "home", 2],
        ["home with a stored token, the same page reloaded from the worker", "reload", 2],
      ];
      for (const [figure, key, goal] of rows) {
        const value = (index: number) => ({
          name: targets[index].name,
          value: median(figures[index][key]),
        });
        recordRatio(
          figure,
          value(1),
          value(0),
          "ms",
          atMost(goal),
          targets.slice(2).map((_, i) => value(i + 2)),
        );
      }
    } finally {
      await Promise.all(browsers.map((b) => b.close()));
      await Promise.all(servers.map((s) => s.dispose()));
    }
  },
};
