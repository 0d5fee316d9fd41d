import { launchChromium, phoneContext } from "../testing/browser";
import { startTestDevServer } from "../testing/devserver";
import { signIn } from "../testing/app";
import { resolve } from "node:path";

const server = await startTestDevServer(resolve(import.meta.dirname, "../dist"));
const browser = await launchChromium({ spki: server.spki });
for (let run = 0; run < 4; run++) {
  const context = await phoneContext(browser);
  await context.addInitScript(() => {
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        performance.mark("ws-new");
        this.addEventListener("open", () => performance.mark("ws-open"));
      }
    };
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) performance.mark(`long-${Math.round(e.duration)}@${Math.round(e.startTime)}`);
    }).observe({ type: "longtask", buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(`${server.origin}/`);
  await signIn(page, "nodra", "nodra123");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null)
      await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
  });
  await page.close();
  const second = await context.newPage();
  const cdp2 = await context.newCDPSession(second);
  await cdp2.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await second.goto(`${server.origin}/`, { waitUntil: "commit" });
  const home = await second.waitForFunction(() => {
    const ok = [...document.querySelectorAll("#root button")].some(
      (b) => b.textContent?.trim() === "PROJEKTI" && b.getBoundingClientRect().height > 0,
    );
    return ok ? performance.now() : false;
  }, null, { polling: "raf", timeout: 60000 });
  const t = await home.jsonValue();
  await second.waitForTimeout(1500);
  const marks = await second.evaluate(() => [
    ...performance.getEntriesByType("mark").map((m) => `${Math.round(m.startTime)} ${m.name}`),
    ...performance.getEntriesByType("resource").map((r) => `${Math.round(r.startTime)}-${Math.round(r.responseEnd)} ${r.name.replace(location.origin, "")}`),
    `${Math.round(performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? -1)} FCP`,
  ]);
  console.log(`--- run ${run}: home at ${Math.round(t as number)}`);
  console.log(marks.sort((a, b) => parseInt(a) - parseInt(b)).join("\n"));
  await context.close();
}
await browser.close();
await server.dispose();
process.exit(0);
