/*
 * Runs the app against a test server through one page that both tests share. The first test
 * connects, checks the stored host and looks at a frame as the server received it. The second
 * stops and restarts the server under that same page, so it depends on the first having loaded the
 * app.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, phoneContext } from "./support/browser";
import { startTestDevServer } from "./support/devserver";

let server: Awaited<ReturnType<typeof startTestDevServer>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startTestDevServer();
  browser = await launchChromium({ spki: server.spki });
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  // The optional calls let the clean-up run even when the setup failed before the browser or the
  // server existed.
  await browser?.close();
  await server?.dispose();
});

describe("the built app in Chromium", () => {
  it("connects to the served host over WSS and exchanges acknowledged frames", async () => {
    await page.goto(`${server.origin}/`);
    const state = page.getByTestId("socket-state");
    await expect.poll(() => state.getAttribute("data-connected")).toBe("true");
    expect(await page.getByTestId("socket-address").textContent()).toBe(
      `wss://localhost:${server.port}/ws/`,
    );
    // First run: the env file's host became the stored preference.
    expect(await page.evaluate(() => localStorage.getItem("API_HOST"))).toBe(
      JSON.stringify(`localhost:${server.port}`),
    );

    await page.getByRole("button", { name: "PREVERI POVEZAVO" }).click();
    await expect
      .poll(() => page.getByTestId("link-check").textContent())
      .toMatch(/^OK \(\d+ ms\)$/);
    // The page's "OK" shows that the check succeeded; this looks at the server's side of it, the
    // headers and the empty body.
    const frame = await server.waitForFrame((f) => f.messageType === "verify-token");
    expect(frame.frame.headers).toMatchObject({
      ack: true,
      authHeader: null,
      retryCount: 0,
      apiVersion: 1,
    });
    expect(frame.frame.body).toEqual({});
  });

  it("shows the waiting banner while the server is away and reconnects when it is back", async () => {
    const banner = page.getByText("Čakam na omrežje");
    await server.stop();
    await banner.waitFor({ state: "visible" });
    // The page is not reloaded, so hiding the banner again is up to the app's own reconnecting.
    await server.start();
    // The connector retries every 2 seconds.
    await banner.waitFor({ state: "hidden", timeout: 15_000 });
    expect(await page.getByTestId("socket-state").getAttribute("data-connected")).toBe("true");
  });
});
