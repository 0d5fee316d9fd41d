import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { launchPersistentPhone } from "../testing/browser";
import { openSideBar, signIn, waitForSocket, connectionMark } from "../testing/app";
import { openApp, type TestApp } from "../testing/openApp";

// The app lock in a real profile: turned on, the browser killed, and a cold start that shows the
// lock and nothing else until it opens; then the queue goes on.

const PICKED = resolve(import.meta.dirname, "fixtures/live-sl.wav");
const PIN = "482916";

/** The phone's passkey: Chromium's virtual authenticator with the PRF extension. */
async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      ctap2Version: "ctap2_1",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

async function openLockSettings(page: Page) {
  await openSideBar(page);
  await page.getByRole("button", { name: "Nastavitve" }).click();
  const settings = page.getByRole("dialog", { name: "Nastavitve" });
  await settings.getByRole("switch", { name: "Zaklepanje aplikacije" }).click();
  return settings;
}

/** A file picked on the phone and handed in while the server grants no slot: it waits. */
async function leaveWaitingRecording(app: TestApp, page: Page) {
  app.server.holdNextSlots(1);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Naloži s telefona" }).click();
  await (
    await chooser
  ).setFiles({
    name: "obisk.wav",
    mimeType: "audio/wav",
    buffer: readFileSync(PICKED),
  });
  await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await app.server.waitForFrame((f) => f.messageType === "upload-ufile");
}

/**
 * Loads the app in `page` as a cold start (nothing of the app in memory): the lock screen shows,
 * and nothing else on the page or from it (the stored token goes to no server).
 */
async function expectOnlyLock(app: TestApp, page: Page): Promise<void> {
  const framesBefore = app.server.frames.length;
  const mark = connectionMark(app.server);
  await page.goto(`${app.server.origin}/`);
  await page.getByRole("dialog", { name: "Aplikacija je zaklenjena" }).waitFor();
  // Whatever the start did meanwhile has had its time.
  await page.waitForTimeout(1500);
  // The page's own first frame drew no home screen either: its background only.
  expect(await page.evaluate(() => document.documentElement.dataset.firstFrame)).toBe("none");
  const shown = await page.locator("body").innerText();
  expect(shown).toContain("Aplikacija je zaklenjena");
  for (const other of ["PROJEKTI", "Snemaj", "PRIJAVA", "Odjava", "obisk"]) {
    expect(shown).not.toContain(other);
  }
  const signIns = app.server.frames
    .slice(framesBefore)
    .filter((f) => f.messageType === "verify-token" || f.messageType === "login");
  expect(signIns).toEqual([]);
  // Start-up has not run at all: it would have opened the connection first thing.
  expect(app.server.connections.filter((id) => id > mark)).toEqual([]);
}

/** A cold start of the profile in a new Chromium (the last one was killed). */
async function coldStart(app: TestApp, profile: string) {
  const context = await launchPersistentPhone(profile, app.chromium);
  const page = await firstPage(context);
  await expectOnlyLock(app, page);
  return { context, page };
}

describe("the app lock across a killed browser", () => {
  // Only the server: each Chromium keeps its profile in a folder of the test's own.
  const app = openApp({ sharedBrowser: false });

  it("with the phone's passkey: a cold start shows only the lock, unlocking hands in what waited; a lost passkey gives way to the password", async () => {
    const profile = mkdtempSync(join(tmpdir(), "nodra-lock-"));
    let context = await launchPersistentPhone(profile, app.chromium);
    try {
      let page = await firstPage(context);
      await addAuthenticator(page);
      await app.load(page);
      await signIn(page, "nodra", "nodra123");
      const settings = await openLockSettings(page);
      await page.getByRole("button", { name: "ODKLEPANJE TELEFONA" }).click();
      await page
        .getByRole("dialog", { name: "Zaklepanje aplikacije" })
        .waitFor({ state: "detached" });
      await expect
        .poll(() => settings.getByRole("switch", { name: "Zaklepanje aplikacije" }).isChecked())
        .toBe(true);
      await settings.getByRole("button", { name: "Nazaj" }).click();
      await leaveWaitingRecording(app, page);
      const projectsBefore = app.server.projects.length;

      // A cold start of the app in the same tab: Chromium's virtual authenticator lives with
      // the tab and cannot be carried to another browser with its PRF secret.
      await page.goto("about:blank");
      await expectOnlyLock(app, page);
      const mark = connectionMark(app.server);
      const started = Date.now();
      await page.getByRole("button", { name: "ODKLENI" }).click();
      await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
      console.log(`Unlocking with the passkey took ${Date.now() - started} ms`);
      await waitForSocket(app.server, mark);
      await expect
        .poll(() => app.server.projects.length, { timeout: 30_000 })
        .toBe(projectsBefore + 1);
      await context.close();

      // The browser killed, its passkey gone with it: the lock is given up for the password.
      ({ context, page } = await coldStart(app, profile));
      await page.getByRole("button", { name: "Odklepanje ne deluje?" }).click();
      await page.getByRole("button", { name: "PRIJAVA Z GESLOM" }).click();
      await page.getByRole("button", { name: "PRIJAVA", exact: true }).waitFor();
      expect(await page.evaluate(() => localStorage.getItem("LOCK_FORGOTTEN"))).toBe("true");
      expect(await page.evaluate(() => localStorage.getItem("APP_LOCK_ON"))).toBe("false");
      await signIn(page, "nodra", "nodra123");
    } finally {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("with a PIN: wrong PINs are counted across a restart, the right one opens", async () => {
    const profile = mkdtempSync(join(tmpdir(), "nodra-lock-"));
    let context = await launchPersistentPhone(profile, app.chromium);
    try {
      let page = await firstPage(context);
      await app.load(page);
      await signIn(page, "nodra", "nodra123");
      await openLockSettings(page);
      // No passkey on this phone: the PIN is asked for at once.
      const enrol = page.getByRole("dialog", { name: "Zaklepanje aplikacije" });
      await enrol.getByLabel("Nova koda PIN").fill(PIN);
      await enrol.getByLabel("Ponovi kodo PIN").fill(PIN);
      await enrol.getByRole("button", { name: "VKLOPI" }).click();
      await enrol.waitFor({ state: "detached" });
      await context.close();

      ({ context, page } = await coldStart(app, profile));
      const lock = page.getByRole("dialog", { name: "Aplikacija je zaklenjena" });
      for (let wrong = 1; wrong <= 8; wrong++) {
        await lock.getByLabel("Koda PIN").fill("000000");
        await lock.getByRole("button", { name: "ODKLENI" }).click();
        await expect
          .poll(() => lock.getByRole("alert").innerText())
          .toMatch(wrong < 8 ? /^Napačna koda PIN\.$/ : /Še 2 poskusa/);
      }
      await context.close();

      ({ context, page } = await coldStart(app, profile));
      const again = page.getByRole("dialog", { name: "Aplikacija je zaklenjena" });
      // The count came through the restart: the warning is there before any new try.
      expect(await again.getByRole("alert").innerText()).toMatch(/Še 2 poskusa/);
      const started = Date.now();
      await again.getByLabel("Koda PIN").fill(PIN);
      await again.getByRole("button", { name: "ODKLENI" }).click();
      await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
      console.log(`Unlocking with the PIN took ${Date.now() - started} ms`);
    } finally {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
