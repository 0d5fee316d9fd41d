import { launchChromium, phoneContext } from "../testing/browser";
import { startTestDevServer } from "../testing/devserver";
import { signIn } from "../testing/app";
import { resolve } from "node:path";

const server = await startTestDevServer(resolve(process.env.DIST ?? resolve(import.meta.dirname, "../dist")));
const browser = await launchChromium({ spki: server.spki });
const totals = new Map<string, number>();
const fnTotals = new Map<string, number>();
let homeSum = 0;
const RUNS = 3;
for (let run = 0; run < RUNS; run++) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await signIn(page, "nodra", "nodra123");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null)
      await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
  });
  await page.close();
  const second = await context.newPage();
  const cdp = await context.newCDPSession(second);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  await second.goto(`${server.origin}/`, { waitUntil: "commit" });
  const home = await second.waitForFunction(() => {
    const ok = [...document.querySelectorAll("#root button")].some(
      (b) => b.textContent?.trim() === "PROJEKTI" && b.getBoundingClientRect().height > 0);
    return ok ? performance.now() : false;
  }, null, { polling: "raf", timeout: 60000 });
  homeSum += (await home.jsonValue()) as number;
  const { profile } = await cdp.send("Profiler.stop");
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  profile.samples?.forEach((id, i) => {
    const n = byId.get(id)!;
    const url = n.callFrame.url.replace(/.*\/assets\//, "").replace(/-[A-Za-z0-9_-]{8}\.js/, "") || `(${n.callFrame.functionName || "native"})`;
    const d = (dt[i + 1] ?? 0) / 1000;
    totals.set(url, (totals.get(url) ?? 0) + d);
    const fk = `${url}:${n.callFrame.functionName}:${n.callFrame.lineNumber}`;
    fnTotals.set(fk, (fnTotals.get(fk) ?? 0) + d);
  });
  await context.close();
}
console.log("home avg", Math.round(homeSum / RUNS));
console.log([...totals].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${(v / RUNS).toFixed(0).padStart(5)} ms ${k}`).join("\n"));
console.log("--- functions");
for (const chunk of ["lazyDescriptor", "startApp", "main"]) { console.log("## " + chunk); const agg = new Map<string, number>(); for (const [k, v] of fnTotals) if (k.startsWith(chunk + ":")) { const f = k.split(":")[1] || "(anon)"; agg.set(f, (agg.get(f) ?? 0) + v); } console.log([...agg].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, v]) => `${(v / RUNS).toFixed(0).padStart(5)} ms ${k}`).join("\n")); }
console.log([...fnTotals].sort((a, b) => b[1] - a[1]).slice(0, 60).map(([k, v]) => `${(v / RUNS).toFixed(0).padStart(5)} ms ${k}`).join("\n"));
await browser.close();
await server.dispose();
process.exit(0);
