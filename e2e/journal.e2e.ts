import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../testing/browser";
import { signIn } from "../testing/app";
import { openApp, type TestApp, type TestDevServer } from "../testing/openApp";

// A dictation survives the page being killed mid-recording: the page closed without warning,
// and the whole browser process killed. The fake microphone loops a Slovenian sentence.

const SPEECH = resolve(import.meta.dirname, "fixtures/dictation-sl.wav");
const SAMPLE_RATE = 16_000;

const grantMicrophone = (app: TestApp) => (context: BrowserContext) =>
  context.grantPermissions(["microphone"], { origin: app.server.origin });

const samplesOf = async (page: Page) =>
  Number(await page.getByTestId("recorder").getAttribute("data-samples"));

/**
 * Records until the recorder holds about `seconds` and gives what it showed the moment before
 * the kill: the counter moves every half second, and the kill follows right after a move.
 */
async function recordFor(page: Page, seconds: number): Promise<number> {
  await page.getByRole("button", { name: "Snemaj" }).click();
  await page.getByRole("button", { name: "Premor snemanja" }).waitFor();
  return recordedPast(page, seconds);
}

/** Goes on recording until the recorder holds more than `seconds`; as `recordFor`. */
async function recordedPast(page: Page, seconds: number): Promise<number> {
  await expect
    .poll(() => samplesOf(page), { timeout: 20_000 })
    .toBeGreaterThan(seconds * SAMPLE_RATE);
  const shown = await samplesOf(page);
  await page.waitForFunction(
    (before) =>
      Number(document.querySelector("[data-testid=recorder]")?.getAttribute("data-samples")) >
      before,
    shown,
  );
  return samplesOf(page);
}

/** The journal files in the page's storage. */
function journalFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await root.getDirectoryHandle("journal");
    } catch {
      return [];
    }
    const names: string[] = [];
    const entries = (directory as unknown as { keys(): AsyncIterable<string> }).keys();
    for await (const name of entries) names.push(name);
    return names;
  });
}

/**
 * At the next start the dictation is offered, comes back Paused with at most a second lost,
 * plays, and hands in as a WAV of exactly what it holds; then its journal is gone.
 */
async function recoverAndHandIn(server: TestDevServer, page: Page, held: number): Promise<void> {
  const offer = page.getByRole("dialog");
  await offer
    .getByText(/^Najden je neshranjen posnetek \(0:0\d\)\. Ga želite obnoviti\?$/)
    .waitFor({
      timeout: 30_000,
    });
  await offer.getByRole("button", { name: "OBNOVI" }).click();
  await page.getByText(/^Najden je neshranjen posnetek/).waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Nadaljuj" }).waitFor();
  const restored = await samplesOf(page);
  expect(restored).toBeGreaterThanOrEqual(held - SAMPLE_RATE);
  expect(restored).toBeLessThanOrEqual(held + SAMPLE_RATE);
  expect(await journalFiles(page)).toHaveLength(1);

  await page.getByRole("button", { name: "Predvajaj" }).click();
  await page.getByRole("button", { name: "Premor", exact: true }).waitFor();
  // It plays: the position moves on.
  await page.waitForFunction(
    () => document.querySelector("[data-testid=playback-position]")?.textContent !== "00:00",
    undefined,
    { timeout: 15_000 },
  );
  await page.getByRole("button", { name: "Premor", exact: true }).click();

  const before = server.projects.length;
  await page.getByRole("button", { name: "Shrani" }).click();
  await page
    .getByRole("dialog")
    .filter({ hasText: "LOČILA" })
    .getByRole("button", { name: "NALOŽI" })
    .click();
  await page.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });
  expect(server.projects.length).toBe(before + 1);
  const project = server.projects.at(-1)!;
  const upload = (await server.uploads()).find((u) => u.id === project.uploadId)!;
  expect(upload.bytes.readUInt32LE(40)).toBe(restored * 2);
  // Handed in and stored in the queue: the journal has gone.
  await expect.poll(() => journalFiles(page)).toEqual([]);
}

describe("a dictation whose page is killed", () => {
  const app = openApp({ fakeAudio: SPEECH });

  it("comes back when the page was closed without warning", async () => {
    const { context, page } = await app.open(grantMicrophone(app));
    await signIn(page, "nodra", "nodra123");
    const held = await recordFor(page, 5);
    await page.close({ runBeforeUnload: false });

    const again = await context.newPage();
    await again.goto(`${app.server.origin}/`);
    await recoverAndHandIn(app.server, again, held);
    await context.close();
  });
});

/**
 * Debian's Chromium on its own profile folder, driven over CDP, so its process can be killed (a
 * persistent context of Playwright's has no browser process to hand out).
 */
async function startProfile(
  app: TestApp,
  profile: string,
): Promise<{ process: ChildProcess; browser: Browser; page: Page }> {
  const child = spawn(
    findChromium(),
    [
      "--headless=new",
      // As Playwright's own launch does: the machines that run the tests run them as root.
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      ...chromiumArgs(app.chromium),
      "about:blank",
    ],
    // Its own process group: the kill takes the browser with its renderers, as the system does.
    { stdio: ["ignore", "ignore", "pipe"], detached: true },
  );
  const endpoint = await new Promise<string>((resolvePromise, reject) => {
    let seen = "";
    child.stderr.on("data", (data: Buffer) => {
      seen += data.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) resolvePromise(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`Chromium ended (${code}): ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  await grantMicrophone(app)(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  return { process: child, browser, page };
}

/** Kills the browser and every process it started (its group), and waits for the browser's end. */
async function killGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  const exited =
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((r) => child.once("exit", r));
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // The group has ended already.
  }
  await exited;
}

describe("a dictation whose browser process is killed", () => {
  // Only the server: the test runs and kills Chromium processes of its own.
  const app = openApp({ fakeAudio: SPEECH, sharedBrowser: false });
  const profile = mkdtempSync(join(tmpdir(), "nodra-e2e-profile-"));
  const started: ChildProcess[] = [];

  afterAll(async () => {
    for (const child of started) await killGroup(child);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it("comes back when the browser starts again on the same profile", async () => {
    const first = await startProfile(app, profile);
    started.push(first.process);
    await app.load(first.page);
    await signIn(first.page, "nodra", "nodra123");
    const held = await recordFor(first.page, 5);
    await killGroup(first.process);

    const second = await startProfile(app, profile);
    started.push(second.process);
    await second.page.goto(`${app.server.origin}/`);
    await recoverAndHandIn(app.server, second.page, held);
    // Disconnects only; the process ends with the others after the tests.
    await second.browser.close();
  });
});

describe("a live session whose page is killed", () => {
  const app = openApp({ fakeAudio: resolve(import.meta.dirname, "fixtures/live-sl.wav") });

  it(
    "comes back on the live page with its text and audio, and hands in",
    {
      timeout: 120_000,
    },
    async () => {
      const { context, page } = await app.open(grantMicrophone(app));
      try {
        const server = app.server;
        await signIn(page, "nodra", "nodra123");
        await page.getByRole("button", { name: "Transkripcija v živo" }).click();
        await page
          .locator('[data-testid="live-recorder"][data-prepared="true"]')
          .waitFor({ timeout: 30_000 });
        const editor = (p: Page) => p.getByTestId("live-editor");
        const first = server.liveRequests.length;
        const box = (await page
          .getByRole("button", { name: /Snemaj v živo|Ustavi snemanje/ })
          .boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.locator('[data-listening="true"]').waitFor();
        // Held until a segment's text is in the editor.
        await expect
          .poll(() => editor(page).innerText(), { timeout: 30_000 })
          .toContain(`besedilo ${first + 1} `);
        await page.mouse.up();
        await page.locator('[data-listening="false"]').waitFor();
        await expect
          .poll(() => server.liveRequests.slice(first).every((r) => r.status !== 0), {
            timeout: 30_000,
          })
          .toBe(true);
        await expect.poll(() => editor(page).getAttribute("contenteditable")).toBe("true");
        const text = await editor(page).innerText();
        const audioBytes = await page.getByTestId("live-recorder").getAttribute("data-audio-bytes");
        // The document is journaled within a second of its last change.
        await page.waitForTimeout(1500);
        await page.close({ runBeforeUnload: false });

        const again = await context.newPage();
        await again.goto(`${server.origin}/`);
        const offer = again.getByRole("dialog");
        await offer.getByText(/^Najden je neshranjen posnetek \(0:\d\d\)/).waitFor({
          timeout: 30_000,
        });
        await offer.getByRole("button", { name: "OBNOVI" }).click();
        await again.getByText(/^Najden je neshranjen posnetek/).waitFor({ state: "detached" });
        await expect.poll(() => editor(again).innerText(), { timeout: 30_000 }).toBe(text);
        expect(await again.getByTestId("live-recorder").getAttribute("data-audio-bytes")).toBe(
          audioBytes,
        );

        await again.getByRole("button", { name: "Naloži dokument" }).click();
        const dialog = again.getByRole("dialog").filter({ hasText: "LOČILA" });
        // The field is the user's variant's (its profile may still be on its way after the start).
        await dialog.getByRole("textbox").first().fill("OP-8");
        await dialog.getByRole("button", { name: "NALOŽI" }).click();
        await again.getByText("Dokument uspešno naložen!").waitFor({ timeout: 30_000 });
        const project = server.projects.at(-1)!;
        expect(project.transcript!.trim()).toBe(text.trim());
        const upload = (await server.uploads()).find((u) => u.id === project.uploadId)!;
        expect(upload.bytes.length).toBe(Number(audioBytes) + 44);
        await expect.poll(() => journalFiles(again)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

describe("a dictation made while the phone's storage is full", () => {
  const app = openApp({ fakeAudio: SPEECH });
  const atRisk = (page: Page) =>
    page.getByRole("alert").filter({
      hasText:
        "Na telefonu ni dovolj prostora. Posnetek ni zavarovan pred izgubo; sprostite prostor ali ga takoj oddajte.",
    });

  it("says so at once, catches up once there is room, and comes back whole after a kill", async () => {
    const { context, page } = await app.open(grantMicrophone(app));
    try {
      await signIn(page, "nodra", "nodra123");
      const cdp = await context.newCDPSession(page);
      // No room for a byte more than the origin holds now. (A file being written holds on to
      // room granted before, so the quota is set before the recording's file is opened.)
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage!);
      await cdp.send("Storage.overrideQuotaForOrigin", {
        origin: app.server.origin,
        quotaSize: usage,
      });
      await page.getByRole("button", { name: "Snemaj" }).click();
      await atRisk(page).waitFor({ timeout: 20_000 });
      // Seconds recorded that the storage would not take.
      const full = await samplesOf(page);
      await expect
        .poll(() => samplesOf(page), { timeout: 20_000 })
        .toBeGreaterThan(full + 4 * SAMPLE_RATE);
      expect(await atRisk(page).count()).toBe(1);

      // Room again: the journal catches up with what it missed, and the notice goes.
      await cdp.send("Storage.overrideQuotaForOrigin", { origin: app.server.origin });
      await atRisk(page).waitFor({ state: "detached", timeout: 20_000 });
      const held = await recordedPast(page, (await samplesOf(page)) / SAMPLE_RATE + 1);
      await page.close({ runBeforeUnload: false });

      const again = await context.newPage();
      await again.goto(`${app.server.origin}/`);
      const offer = again.getByRole("dialog");
      await offer
        .getByText(/^Najden je neshranjen posnetek \(0:\d\d\)\. Ga želite obnoviti\?$/)
        .waitFor({
          timeout: 30_000,
        });
      await offer.getByRole("button", { name: "OBNOVI" }).click();
      await again.getByRole("button", { name: "Nadaljuj" }).waitFor();
      const restored = await samplesOf(again);
      expect(restored).toBeGreaterThanOrEqual(held - SAMPLE_RATE);
      expect(restored).toBeLessThanOrEqual(held + SAMPLE_RATE);
    } finally {
      await context.close();
    }
  });
  it("is handed in straight from memory while online when its file cannot be stored", async () => {
    const { context, page } = await app.open(grantMicrophone(app));
    try {
      await signIn(page, "nodra", "nodra123");
      const cdp = await context.newCDPSession(page);
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage!);
      await cdp.send("Storage.overrideQuotaForOrigin", {
        origin: app.server.origin,
        quotaSize: usage,
      });
      await recordFor(page, 3);
      await atRisk(page).waitFor();
      const before = app.server.projects.length;
      await page.getByRole("button", { name: "Shrani" }).click();
      const dialog = page.getByRole("dialog").filter({ hasText: "LOČILA" });
      await dialog.waitFor();
      // Paused by "Shrani": this is the dictation handed in.
      const held = await samplesOf(page);
      await dialog.getByRole("button", { name: "NALOŽI" }).click();
      await expect.poll(() => app.server.projects.length, { timeout: 30_000 }).toBe(before + 1);
      const project = app.server.projects.at(-1)!;
      const upload = (await app.server.uploads()).find((u) => u.id === project.uploadId)!;
      expect(upload.bytes.readUInt32LE(40)).toBe(held * 2);
      expect(upload.bytes.length).toBe(44 + held * 2);
      expect(held).toBeGreaterThan(3 * SAMPLE_RATE);
    } finally {
      await context.close();
    }
  });
});
