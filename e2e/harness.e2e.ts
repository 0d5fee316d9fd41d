import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium, phoneContext } from "./support/browser";
import { HARNESS_DIR, startTestDevServer } from "./support/devserver";

let server: Awaited<ReturnType<typeof startTestDevServer>>;
let browser: Browser;

beforeAll(async () => {
  server = await startTestDevServer(HARNESS_DIR);
  browser = await launchChromium({ spki: server.spki });
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

it("serves the harness pages", async () => {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(`${server.origin}/smoke.html`);
  expect(await page.locator("#root").textContent()).toBe("harness ready");
});
