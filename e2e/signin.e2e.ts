/*
 * Follows a user through signing in, signing out, changing the password, opening a second tab and
 * losing the server, in a browser against one server shared by the whole file. Most checks wait
 * for something visible first and then take an immediate count or read, so that order matters. The
 * tests of a slow start use their own helper, which holds back one script until the test releases
 * it. Stored state belongs to the browser context, which is why a reload or a second tab in the
 * same context sees it.
 */
import { describe, expect, it } from "vitest";
import { openSideBar, signIn } from "../testing/app";
import { phoneContext } from "../testing/browser";
import { openApp } from "../testing/openApp";

const app = openApp();

const freshPage = () => app.open();

describe("signing in", () => {
  it("refuses wrong credentials, then signs in with the right ones and stays signed in", async () => {
    const { context, page } = await freshPage();
    try {
      expect(new URL(page.url()).pathname).toBe("/login/");
      await page.getByLabel("Uporabniško ime").fill("nodra");
      // Labels are otherwise matched as case-insensitive substrings, so "Geslo" would also find a
      // label such as "Novo geslo".
      await page.getByLabel("Geslo", { exact: true }).fill("napačno");
      await page.getByRole("button", { name: "PRIJAVA" }).click();
      await page.getByText("Napačni prijavni podatki").waitFor();
      // The request went over the WebSocket of the served host, signed out and unacknowledged.
      const login = await app.server.waitForFrame((f) => f.messageType === "otp-login");
      // toMatchObject lets the frame carry further headers, while the body below is compared as a
      // whole.
      expect(login.frame.headers).toMatchObject({
        authHeader: null,
        ack: false,
        retryCount: 0,
        apiVersion: 1,
      });
      expect(login.frame.body).toEqual({ username: "nodra", password: "napačno" });
      expect(await page.evaluate(() => localStorage.getItem("API_HOST"))).toBe(
        JSON.stringify(`localhost:${app.server.port}`),
      );

      // The field still shows the refusal; a corrected password goes through anyway.
      await page.getByLabel("Geslo", { exact: true }).fill("nodra123");
      await page.getByRole("button", { name: "PRIJAVA" }).click();
      await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
      expect(new URL(page.url()).pathname).toBe("/");
      // The header condition matters: a verify-token frame sent while signed out has to be
      // skipped, and one carrying a token shows that the sign-in took effect.
      await app.server.waitForFrame(
        (f) => f.messageType === "verify-token" && f.frame.headers.authHeader !== null,
      );

      await openSideBar(page);
      // textContent waits for the element but not for its final text, so the read is repeated
      // until the name has arrived.
      await expect.poll(() => page.getByTestId("profile-name").textContent()).toBe("dr. Ana Novak");
      // The backslashes are doubled because the pattern is built from a template string. With port
      // 4000 it accepts "localhost:4000 (v1.2.3)" and nothing before or after.
      expect(await page.getByTestId("profile-host").textContent()).toMatch(
        new RegExp(`^localhost:${app.server.port} \\(v\\d+\\.\\d+\\.\\d+\\)$`),
      );

      // A reload starts on the home screen without showing the sign-in screen.
      await page.reload();
      await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
      expect(await page.getByRole("button", { name: "PRIJAVA" }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("signs out and forgets the stored token", async () => {
    const { context, page } = await freshPage();
    try {
      await signIn(page, "general", "general123");
      await openSideBar(page);
      await page.getByText("Odjava").click();
      await page.getByRole("button", { name: "PRIJAVA" }).waitFor();
      // Reloading drops what the page held in memory, so landing on the sign-in screen again
      // depends on what was left in storage.
      await page.reload();
      await page.getByRole("button", { name: "PRIJAVA" }).waitFor();
      expect(new URL(page.url()).pathname).toBe("/login/");
    } finally {
      await context.close();
    }
  });

  it("changes the password, signs out with the user name kept, and the new password works", async () => {
    const { context, page } = await freshPage();
    try {
      // The server accepts a new password for vrx by the end of this test. The other tests here
      // sign in as nodra or general, so they do not depend on vrx's old password.
      await signIn(page, "vrx", "vrx123");
      await openSideBar(page);
      await page.getByText("Spremeni geslo").click();
      const dialog = page.getByRole("dialog");
      const submit = dialog.getByRole("button", { name: "SPREMENI GESLO" });
      await dialog.getByLabel("Trenutno geslo", { exact: true }).fill("narobe");
      await dialog.getByLabel("Novo geslo", { exact: true }).fill("novo-geslo-1");
      // Two of the three fields are filled at this point; the button stays disabled until the
      // repeat is typed as well.
      expect(await submit.isDisabled()).toBe(true);
      await dialog.getByLabel("Ponovi novo geslo").fill("novo-geslo-2");
      // The current password is wrong too, yet the mismatch is what gets reported first. Once the
      // repeat is corrected, the next submit brings up the wrong current password.
      await submit.click();
      await dialog.getByText("Gesli se ne ujemata").waitFor();
      await dialog.getByLabel("Ponovi novo geslo").fill("novo-geslo-1");
      await submit.click();
      // The server's own text for a wrong current password.
      await dialog.getByText("Trenutno geslo ni pravilno.").waitFor();
      // Only this field is typed again, so the dialog has to keep both new-password fields after a
      // refusal.
      await dialog.getByLabel("Trenutno geslo", { exact: true }).fill("vrx123");
      await submit.click();
      await page.getByRole("button", { name: "PRIJAVA" }).waitFor();
      // The user name stays: only the new password is typed.
      expect(await page.getByLabel("Uporabniško ime").inputValue()).toBe("vrx");
      await page.getByLabel("Geslo", { exact: true }).fill("novo-geslo-1");
      await page.getByRole("button", { name: "PRIJAVA" }).click();
      await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe("the sign-in screen of a start", () => {
  /**
   * A fresh profile opening the app with the chunk of the app's services held back until
   * `release`: the sign-in screen is up while the app is still starting.
   */
  async function startingPage() {
    const context = await phoneContext(app.browser);
    // A promise executor runs synchronously, so the empty function is replaced by the real
    // resolver before release is returned.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked: () => void = () => {};
    const servicesAsked = new Promise<void>((resolve) => (asked = resolve));
    // The route is set on the context before the page exists, so the first request is caught. The
    // pattern allows a varying part, as in startApp-abc123.js; if no request matched,
    // servicesAsked would stay pending and the tests would time out.
    await context.route(/\/assets\/startApp-[^/]+\.js$/, async (route) => {
      asked();
      await released;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(`${app.server.origin}/`);
    return { context, page, release, servicesAsked };
  }

  it("is drawn before the app has started; a sign-in tapped meanwhile goes once it has", async () => {
    const { context, page, release, servicesAsked } = await startingPage();
    try {
      // From here the script is known to be requested and held, so the taps below happen before
      // the app has started.
      await servicesAsked;
      await page.getByLabel("Uporabniško ime").fill("nodra");
      await page.getByLabel("Geslo", { exact: true }).fill("nodra123");
      await page.getByRole("button", { name: "PRIJAVA" }).click();
      release();
      await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
    } finally {
      // Repeats the release for the case where a step failed before the first one, so the held
      // route is not left waiting. Resolving a promise twice has no effect.
      release();
      await context.close();
    }
  });

  it("opens the settings tapped while the app was starting once it has", async () => {
    const { context, page, release, servicesAsked } = await startingPage();
    try {
      await servicesAsked;
      await page.getByRole("button", { name: "Nastavitve" }).click();
      release();
      await page.getByRole("dialog", { name: "Nastavitve" }).waitFor();
    } finally {
      release();
      await context.close();
    }
  });
});

describe("a second tab", () => {
  it("is told the app is open elsewhere instead of opening the database", async () => {
    const { context } = await freshPage();
    try {
      // The first page stays open in the same context, so the two tabs share storage and the
      // second finds the app already running.
      const second = await context.newPage();
      await second.goto(`${app.server.origin}/`);
      await second
        .getByText("Aplikacija je že odprta v drugem zavihku ali oknu.", { exact: false })
        .waitFor();
      expect(await second.getByRole("button", { name: "PRIJAVA" }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe("connection state", () => {
  it("shows the waiting banner while the server is down and removes it when it is back", async () => {
    const { context, page } = await freshPage();
    try {
      // A locator is evaluated anew at each use, so this one serves for the banner's absence,
      // arrival and removal.
      const banner = page.getByText("Čakam na omrežje");
      expect(await banner.count()).toBe(0);
      await app.server.stop();
      await banner.waitFor();
      // The banner lets taps through to the screen under it.
      expect(
        await page
          .getByTestId("waiting-banner")
          .evaluate((el) => getComputedStyle(el).pointerEvents),
      ).toBe("none");
      await app.server.start();
      // "detached" asks for the banner to leave the DOM, not merely to be hidden, and allows 15
      // seconds for the page to find the server again.
      await banner.waitFor({ state: "detached", timeout: 15_000 });
    } finally {
      await context.close();
    }
  });
});
