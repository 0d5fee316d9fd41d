import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { connectionMark, signIn, waitForSocket } from "../testing/app";
import { phoneContext } from "../testing/browser";
import { openApp } from "../testing/openApp";

// The first frame is the page's own HTML, drawn before any of the app's modules has run; the
// app's first screen replaces it where it stood and acts on what was typed and tapped meanwhile.

const app = openApp();

/** The page's entry module: holding it back keeps every module of the app from running. */
const ENTRY = /\/assets\/index-[^/]+\.js$/;

/**
 * A phone profile (without service workers, so that every request of the page can be held) whose
 * page's entry module waits until `release`.
 */
async function heldContext(): Promise<{ context: BrowserContext; release: () => void }> {
  const context = await phoneContext(app.browser, { serviceWorkers: "block" });
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(ENTRY, async (route) => {
    await released;
    await route.continue();
  });
  return { context, release };
}

/** Whether any module of the app has run: the app's start draws into #root. */
const appRan = (page: Page) =>
  page.evaluate(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);

/** Where each visible part of the screen is, by a name for it: what must not move. */
function layoutOf(page: Page, selectors: readonly string[]): Promise<Record<string, string>> {
  return page.evaluate((list) => {
    const layout: Record<string, string> = {};
    for (const selector of list) {
      const element = [...document.querySelectorAll(selector)].find(
        (e) => e.getBoundingClientRect().height > 0,
      );
      const box = element?.getBoundingClientRect();
      layout[selector] = box ? `${box.x},${box.y} ${box.width}×${box.height}` : "missing";
    }
    return layout;
  }, selectors);
}

const SIGN_IN_PARTS = [
  "img[alt='Nodra']",
  "button[aria-label='Nastavitve']",
  "label[for]",
  "input[name='username']",
  "input[name='password']",
  "button[type='submit']",
] as const;

/** Sums the layout shifts of the page from its start, as Cumulative Layout Shift counts them. */
async function recordLayoutShifts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shifts: number[] = [];
    Object.assign(window, { layoutShifts: shifts });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
        shifts.push(entry.value);
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
}

const layoutShift = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { layoutShifts: number[] }).layoutShifts.reduce((a, b) => a + b, 0),
  );

/** Resolves once the app's screen has replaced the static frame, and two frames later. */
const replaced = (page: Page) =>
  page
    .waitForFunction(() => document.getElementById("first-frame") === null, null, {
      polling: "raf",
    })
    .then(() =>
      page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      ),
    );

describe("the static sign-in form", () => {
  it("is on screen with the sign-in screen's labels and autofill rules before any module ran", async () => {
    const { context, release } = await heldContext();
    try {
      const page = await context.newPage();
      await page.goto(`${app.server.origin}/projects`, { waitUntil: "commit" });
      const username = page.getByLabel("Uporabniško ime");
      const password = page.getByLabel("Geslo", { exact: true });
      await page.getByRole("button", { name: "PRIJAVA" }).waitFor();
      expect(await appRan(page)).toBe(false);
      expect(await page.getByRole("button", { name: "Nastavitve" }).isVisible()).toBe(true);
      expect(await page.getByRole("img", { name: "Nodra" }).isVisible()).toBe(true);
      expect(
        await Promise.all(
          [username, password].map((field) =>
            field.evaluate((input: HTMLInputElement) => [
              input.type,
              input.autocomplete,
              input.enterKeyHint,
              input.placeholder,
            ]),
          ),
        ),
      ).toEqual([
        ["text", "username", "next", "Uporabniško ime"],
        ["password", "current-password", "done", "Geslo"],
      ]);
      // Signed out, every address is the sign-in screen's, from the first frame on.
      expect(new URL(page.url()).pathname).toBe("/login/");
    } finally {
      release();
      await context.close();
    }
  });

  it("stands exactly where the sign-in screen that replaces it stands, without a shift", async () => {
    const { context: held, release } = await heldContext();
    const context = await phoneContext(app.browser);
    try {
      const blocked = await held.newPage();
      await blocked.goto(`${app.server.origin}/`, { waitUntil: "commit" });
      await blocked.getByRole("button", { name: "PRIJAVA" }).waitFor();
      await blocked.evaluate(() => document.fonts.ready.then(() => undefined));
      const staticLayout = await layoutOf(blocked, SIGN_IN_PARTS);

      await recordLayoutShifts(context);
      const page = await context.newPage();
      await page.goto(`${app.server.origin}/`);
      await replaced(page);
      expect(await appRan(page)).toBe(true);
      expect(await layoutOf(page, SIGN_IN_PARTS)).toEqual(staticLayout);
      expect(await layoutShift(page)).toBe(0);
    } finally {
      release();
      await held.close();
      await context.close();
    }
  });

  type Start = { page: Page; release: () => void };
  it.each<[string, (start: Start) => Promise<void>]>([
    [
      "a sign-in tapped before the app was up is sent once it is",
      async ({ page, release }) => {
        await page.getByLabel("Uporabniško ime").fill("nodra");
        await page.getByLabel("Geslo", { exact: true }).fill("nodra123");
        await page.getByRole("button", { name: "PRIJAVA" }).click();
        release();
        await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
      },
    ],
    [
      "the keyboard's done key on the password sends it just as well",
      async ({ page, release }) => {
        await page.getByLabel("Uporabniško ime").fill("nodra");
        await page.getByLabel("Geslo", { exact: true }).fill("nodra123");
        await page.getByLabel("Geslo", { exact: true }).press("Enter");
        release();
        await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
      },
    ],
    [
      "typing goes on in the same field, after the same characters, once the app is up",
      async ({ page, release }) => {
        await page.getByLabel("Uporabniško ime").fill("nodra");
        await page.getByLabel("Geslo", { exact: true }).click();
        await page.keyboard.type("nodra");
        release();
        await replaced(page);
        await page.keyboard.type("123");
        await page.keyboard.press("Enter");
        await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
      },
    ],
    [
      "the settings tapped before the app was up open once it is",
      async ({ page, release }) => {
        await page.getByRole("button", { name: "Nastavitve" }).click();
        release();
        await page.getByRole("dialog", { name: "Nastavitve" }).waitFor();
      },
    ],
  ])("%s", async (_name, act) => {
    const { context, release } = await heldContext();
    try {
      const page = await context.newPage();
      const mark = connectionMark(app.server);
      await page.goto(`${app.server.origin}/`, { waitUntil: "commit" });
      await page.getByRole("button", { name: "PRIJAVA" }).waitFor();
      await act({ page, release });
      expect(await appRan(page)).toBe(true);
      await waitForSocket(app.server, mark);
    } finally {
      release();
      await context.close();
    }
  });
});

describe("with a stored sign-in", () => {
  it("shows the home screen's title bar first, where the home screen then draws its own", async () => {
    const { context, release } = await heldContext();
    try {
      release();
      const first = await context.newPage();
      await first.goto(`${app.server.origin}/`);
      await signIn(first, "nodra", "nodra123");
      // Laid out in Roboto: the bold face of "PROJEKTI" may still be on its way on a first run,
      // and the fallback font's text is wider.
      await first.evaluate(() => document.fonts.load("700 14px Roboto").then(() => undefined));
      const bar = ["header", "header button[aria-label='Meni']", "header img", "header h1 + *"];
      const homeLayout = await layoutOf(first, bar);
      await first.close();

      // The entry is held again, now from a page that opens while the first one is gone.
      let releaseAgain: () => void = () => {};
      const releasedAgain = new Promise<void>((resolve) => (releaseAgain = resolve));
      await context.unroute(ENTRY);
      await context.route(ENTRY, async (route) => {
        await releasedAgain;
        await route.continue();
      });
      await recordLayoutShifts(context);
      const page = await context.newPage();
      await page.goto(`${app.server.origin}/`, { waitUntil: "commit" });
      const staticBar = [".ff-bar", ".ff-bar .ff-icon", ".ff-bar img", ".ff-bar h1 + *"];
      await page.locator(".ff-bar").waitFor();
      expect(await appRan(page)).toBe(false);
      // Only a picture of the bar: nothing of it is offered to a screen reader or a tap.
      expect(await page.getByRole("button", { name: "PROJEKTI" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "PRIJAVA" }).count()).toBe(0);
      expect(Object.values(await layoutOf(page, staticBar))).toEqual(Object.values(homeLayout));

      releaseAgain();
      await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
      await replaced(page);
      expect(await layoutOf(page, bar)).toEqual(homeLayout);
      expect(await layoutShift(page)).toBe(0);
    } finally {
      release();
      await context.close();
    }
  });
});

describe("the server's connection", () => {
  /** The app's chunk: held back, nothing of the app but the page's entry has run. */
  const APP_CHUNK = /\/assets\/main-[^/]+\.js$/;

  it.each<[string, boolean]>([
    ["on a phone where no one has signed in (the host from the env file)", false],
    ["with a stored sign-in (the stored host)", true],
  ])(
    "opens while the app's code is still loading, and the app takes it over: %s",
    async (_, storedSignIn) => {
      const context = await phoneContext(app.browser, { serviceWorkers: "block" });
      let release: () => void = () => {};
      try {
        if (storedSignIn) {
          const first = await context.newPage();
          await first.goto(`${app.server.origin}/`);
          await signIn(first, "nodra", "nodra123");
          await first.close();
        }
        const released = new Promise<void>((resolve) => (release = resolve));
        await context.route(APP_CHUNK, async (route) => {
          await released;
          await route.continue();
        });
        const mark = connectionMark(app.server);
        const page = await context.newPage();
        await page.goto(`${app.server.origin}/`, { waitUntil: "commit" });
        await waitForSocket(app.server, mark);
        expect(await appRan(page)).toBe(false);

        release();
        if (storedSignIn) {
          await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
        } else {
          await signIn(page, "nodra", "nodra123");
        }
        // The one connection of the page: the app's API talks over the one opened ahead.
        expect(app.server.connections.filter((id) => id > mark)).toHaveLength(1);
      } finally {
        release();
        await context.close();
      }
    },
  );
});

describe("the app's start", () => {
  it("waits for no stylesheet: the app comes up and signs in while every one is held back", async () => {
    const context = await phoneContext(app.browser, { serviceWorkers: "block" });
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    try {
      await context.route(/\.css$/, async (route) => {
        await released;
        await route.continue();
      });
      const page = await context.newPage();
      await page.goto(`${app.server.origin}/`);
      await signIn(page, "nodra", "nodra123");
    } finally {
      release();
      await context.close();
    }
  });
});
