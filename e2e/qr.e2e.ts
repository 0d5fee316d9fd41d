/*
 * Opens the dialog from the harness page's buttons and reads its outcome from output elements that
 * carry data-settled once the answer is in. One camera-granted browser context serves the whole
 * suite, but each test loads a page of its own, so a getUserMedia replaced in one test cannot
 * reach the next. The test for dismissal starts a second browser, because the shared one is given
 * the picture of a code and would close the dialog by itself.
 */
import { resolve } from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { launchChromium, phoneContext } from "../testing/browser";
import { HARNESS_DIR } from "../testing/devserver";
import { openApp } from "../testing/openApp";

// The QR code dialog in Chromium, on the harness page testing/harness/qr.tsx, with the fake camera
// showing the picture of a code (e2e/fixtures/qr-visit-code.y4m, made by
// scripts/make-qr-video.mjs) and the real decoder reading it.

/** The text in the fixture's code. */
const VISIT_CODE = "OBISK-2024-0042 č";
const FIXTURE = resolve(import.meta.dirname, "fixtures/qr-visit-code.y4m");

const app = openApp({ distDir: HARNESS_DIR, fakeVideo: FIXTURE });
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await phoneContext(app.browser);
  await context.grantPermissions(["camera"], { origin: app.server.origin });
});

beforeEach(async () => {
  page = await context.newPage();
  await page.goto(`${app.server.origin}/qr.html`);
  // Vitest runs a function returned from beforeEach as the cleanup after that test, so no page
  // outlives its test.
  return () => page.close();
});

async function settled(id: string): Promise<string | null> {
  const output = page.locator(`#${id}[data-settled="true"]`);
  // Waits for "attached" because an element without text or size does not count as visible to
  // Playwright.
  await output.waitFor({ state: "attached" });
  return output.textContent();
}

describe("QrDialog", () => {
  it.each([
    ["the code in the picture", "Skeniraj"],
    ["the code in the picture, after a code without text", "Skeniraj brez besedila"],
  ])("closes with exactly the text of %s", async (_name, button) => {
    await page.getByRole("button", { name: button, exact: true }).click();
    expect(await settled("result")).toBe(VISIT_CODE);
    expect(await settled("camera")).toBe("true");
    // The result can settle while the dialog is still fading out, so its removal is waited for
    // separately.
    await page.getByRole("dialog").waitFor({ state: "detached" });
  });

  it("returns nothing when dismissed, and stops the camera", async () => {
    // Chromium's own fake camera picture (a moving test pattern) has no code: the dialog stays
    // open, scanning, until it is dismissed.
    const plain = await launchChromium({ spki: app.server.spki });
    try {
      const plainContext = await phoneContext(plain);
      await plainContext.grantPermissions(["camera"], { origin: app.server.origin });
      const plainPage = await plainContext.newPage();
      await plainPage.goto(`${app.server.origin}/qr.html`);
      await plainPage.getByRole("button", { name: "Skeniraj", exact: true }).click();
      // Escape must meet a dialog that is really scanning: a width above 0 shows that the stream
      // is connected, and a running currentTime that frames are arriving.
      await plainPage.waitForFunction(() => {
        const video = document.querySelector<HTMLVideoElement>("video[aria-label='Kamera']");
        return video !== null && video.videoWidth > 0 && video.currentTime > 0;
      });
      await plainPage.keyboard.press("Escape");
      // settled() reads the shared page, so the second browser's page needs its own locator.
      const output = (id: string) => plainPage.locator(`#${id}[data-settled="true"]`);
      await output("camera").waitFor({ state: "attached" });
      expect(await output("result").textContent()).toBe("(nič)");
      expect(await output("camera").textContent()).toBe("true");
    } finally {
      await plain.close();
    }
  });

  it("is 16 px from the screen's edges, titled, with a square camera view and a close button", async () => {
    await page.evaluate(() => {
      // Hold the dialog open: a camera that never answers.
      navigator.mediaDevices.getUserMedia = () => new Promise(() => {});
    });
    await page.getByRole("button", { name: "Skeniraj", exact: true }).click();
    const paper = page.locator(".MuiDialog-paper");
    await paper.waitFor();
    const viewport = page.viewportSize()!;
    const box = (await paper.boundingBox())!;
    // Precision 0 accepts a difference below half a pixel, which leaves room for fractional
    // layout.
    expect(box.x).toBeCloseTo(16, 0);
    // 16 px on both sides: a viewport 390 px wide gives a dialog of 358 px.
    expect(box.width).toBeCloseTo(viewport.width - 32, 0);
    expect(box.y + box.height / 2).toBeCloseTo(viewport.height / 2, 0);
    const dialog = page.getByRole("dialog", { name: "Skeniraj kodo QR" });
    await dialog.getByText("Usmerite kamero v kodo QR; prebrala se bo sama.").waitFor();
    // Computed styles are live browser objects, so the three values are picked out as strings
    // inside the page.
    const look = await page.evaluate(() => {
      const paperStyle = getComputedStyle(document.querySelector(".MuiDialog-paper")!);
      const videoStyle = getComputedStyle(document.querySelector("video")!);
      return {
        radius: paperStyle.borderTopLeftRadius,
        overflow: paperStyle.overflow,
        fit: videoStyle.objectFit,
      };
    });
    expect(look).toEqual({ radius: "16px", overflow: "hidden", fit: "cover" });
    const video = (await page.locator("video").boundingBox())!;
    expect(video).toEqual(await page.getByTestId("qr-camera").boundingBox());
    expect(video.height).toBeCloseTo(video.width, 0);
    // Another 16 px on each side, now inside the dialog: 358 px of dialog leave a view of 326 px.
    expect(video.width).toBeCloseTo(box.width - 32, 0);
    // The camera request is still pending here, so closing must not depend on its answer.
    await dialog.getByRole("button", { name: "Zapri" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
  });
});
