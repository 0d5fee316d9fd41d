/*
 * Drives the app in a browser from the record button to the project the test server receives, with
 * a WAV file in place of the microphone. Tests sign in, record through `dictate`, hand the
 * recording in, and then compare what the page shows, the recorder's `data-samples` attribute and
 * what `app.server` holds. That one server serves the tests of this file, so project counts are
 * compared with a number read earlier in the same test. Tests that stop the server start it again
 * before they go on. What a phone keeps between pages lives in the browser context, which each
 * test closes at its end.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { connectionMark, openSideBar, signIn, waitForSocket } from "../testing/app";
import { openApp } from "../testing/openApp";
import { phoneContext } from "../testing/browser";

/**
 * Resolved from this file's own directory, so the fixture is found whatever directory the tests
 * are started from.
 */
const SPEECH = resolve(import.meta.dirname, "fixtures/dictation-sl.wav");

const app = openApp({ fakeAudio: SPEECH });

/**
 * The caller owns the returned context and has to close it, which is why the tests wrap their work
 * in try/finally: a failed expectation then still ends the page and its connection.
 */
async function signedInPage(
  username = "nodra",
  password = "nodra123",
): Promise<{ context: BrowserContext; page: Page }> {
  // The permission is granted for the server's origin only, so the page has to be loaded from that
  // origin for recording to start.
  const opened = await app.open((context) =>
    context.grantPermissions(["microphone"], { origin: app.server.origin }),
  );
  await signIn(opened.page, username, password);
  return opened;
}

/** Records for about `ms` and pauses. */
async function dictate(page: Page, ms: number): Promise<void> {
  // The click on pause returns before the app has necessarily acted on it. Waiting for `Nadaljuj`
  // at the end means the recorder is paused when the caller goes on, so sample counts read
  // afterwards stand still.
  await page.getByRole("button", { name: "Snemaj" }).click();
  await page.waitForTimeout(ms);
  await page.getByRole("button", { name: "Premor snemanja" }).click();
  await page.getByRole("button", { name: "Nadaljuj" }).waitFor();
}

/** The uploaded file of the newest project, with what its WAV header says. */
async function handedInWav() {
  // Takes the last project in the server's list, so call it only after the page has reported the
  // hand-in as sent. With no project yet, the next line would throw.
  const project = app.server.projects.at(-1)!;
  // Matched by the project's upload id, not by position, so the order of the uploads does not
  // matter.
  const upload = (await app.server.uploads()).find((u) => u.id === project.uploadId)!;
  const wav = upload.bytes;
  return {
    project,
    riff: wav.subarray(0, 4).toString("ascii"),
    riffSize: wav.readUInt32LE(4),
    dataSize: wav.readUInt32LE(40),
    bytes: wav.length,
  };
}

describe("a dictation", () => {
  it("for a vrx user without a chosen doctor does not start, and says why", async () => {
    const { context, page } = await signedInPage("vrx", "vrx123");
    try {
      // Without a doctor this tap must end in the alert. The two checks after it closes show that
      // no recording began behind it: the record button is still offered and the duration is still
      // zero.
      await page.getByRole("button", { name: "Snemaj" }).click();
      const alert = page.getByRole("dialog");
      await alert.getByText("Zdravnik ali oddelek ni izbran").waitFor();
      await alert.getByText("Izberi zdravnika in oddelek v nastavitvah pred snemanjem").waitFor();
      await alert.getByRole("button", { name: "V redu" }).click();
      await alert.waitFor({ state: "detached" });
      expect(await page.getByRole("button", { name: "Snemaj" }).count()).toBe(1);
      expect(await page.getByTestId("recording-duration").textContent()).toBe("0:00:00");
    } finally {
      await context.close();
    }
  });

  it("is recorded, played, recorded over, and handed in as a WAV of what was held", async () => {
    const { context, page } = await signedInPage();
    try {
      // At 16,000 samples a second, 2.5 s is 40,000 samples. The check below asks for 36,800,
      // which is 2.3 s, leaving 0.2 s for the recorder to start and pause.
      await dictate(page, 2500);
      const total = page.getByTestId("playback-total");
      const samples = async () =>
        Number(await page.getByTestId("recorder").getAttribute("data-samples"));
      // At least what was held; a loaded machine may add to it, never take from it.
      expect(await samples()).toBeGreaterThanOrEqual(2.3 * 16_000);
      // Polled, since the text may settle a moment after the pause. The pattern allows 00:00 to
      // 00:09, so a slow machine that records longer does not fail here.
      await expect.poll(() => total.textContent()).toMatch(/^00:0\d$/);

      await page.getByRole("button", { name: "Predvajaj" }).click();
      // Names match as substrings, so `Premor` would also find `Premor snemanja`. It is
      // unambiguous here because the recorder is playing, not recording.
      await page.getByRole("button", { name: "Premor" }).waitFor();
      await page.getByRole("button", { name: "Premor" }).click();

      // Drag back to the start and record over the tail.
      await page.getByRole("slider", { name: "Položaj" }).focus();
      await page.keyboard.press("Home");
      // The next take starts at the playback position, so the jump must have taken effect first.
      // Otherwise part of the first take would stay in front and break the length limits below.
      await expect.poll(() => page.getByTestId("playback-position").textContent()).toBe("00:00");
      // The clock starts before the click and stops after the pause shows, so it gives an upper
      // bound for the take on a slow machine too. If the clicks add 0.4 s to the 1.2 s wait,
      // `takeSeconds` is 1.6 and up to 1.85 s of sound is accepted.
      const takeStarted = Date.now();
      await page.getByRole("button", { name: "Prepiši od tu" }).click();
      await page.getByRole("button", { name: "Premor snemanja" }).waitFor();
      await page.waitForTimeout(1200);
      await page.getByRole("button", { name: "Premor snemanja" }).click();
      await page.getByRole("button", { name: "Nadaljuj" }).waitFor();
      const takeSeconds = (Date.now() - takeStarted) / 1000;
      // Length and sample count are read before saving, because a successful hand-in empties the
      // recorder.
      const seconds = (await total.textContent())!;
      const held = await samples();

      await page.getByRole("button", { name: "Shrani" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText("LOČILA").waitFor();
      // The choice made here and the case number filled in next are what the project's request is
      // compared with further down.
      await dialog.getByLabel("po nareku", { exact: true }).check();
      await dialog.getByLabel("OP. ŠTEVILKA").fill("OP-2024-17");
      await dialog.getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });

      const wav = await handedInWav();
      expect(wav.riff).toBe("RIFF");
      // The header is 44 bytes, and the RIFF size leaves out the first 8 of them, hence 36 in the
      // next check. For 20,000 samples the data is 40,000 bytes, the file 40,044 and the RIFF size
      // 40,036.
      expect(wav.bytes).toBe(wav.dataSize + 44);
      expect(wav.riffSize).toBe(wav.dataSize + 36);
      // The file holds exactly the samples the recorder held, two bytes each.
      expect(wav.dataSize).toBe(held * 2);
      // Recorded over from the start, the new take replaced the first: the file is no longer
      // than the time the take lasted (the first take's 2.5 s plus it would be), and at least
      // the 1.2 s it was held for.
      const heldSeconds = held / 16_000;
      expect(heldSeconds).toBeGreaterThan(1.0);
      expect(heldSeconds).toBeLessThanOrEqual(takeSeconds + 0.25);
      // The last two characters are the seconds, which is enough for a recording under a minute.
      // With 1.4 s held, these two checks accept a shown total from 00:00 to 00:02.
      expect(Number(seconds.slice(-2))).toBeGreaterThanOrEqual(Math.floor(heldSeconds) - 1);
      expect(Number(seconds.slice(-2))).toBeLessThanOrEqual(Math.ceil(heldSeconds));
      // `toMatchObject` ignores extra properties but compares array lengths, so `meta` must hold
      // exactly these two entries in this order. The value of `date_start` is left uncompared.
      expect(wav.project.request).toMatchObject({
        preset: { punctuation: 1, uiVariant: "nodra" },
        meta: [{ key: "op_stevilka", value: { text: "OP-2024-17" } }, { key: "date_start" }],
      });
      // After "NALOŽI" the recorder is empty again.
      await expect.poll(() => page.getByTestId("recording-duration").textContent()).toBe("0:00:00");
    } finally {
      await context.close();
    }
  });

  it("made offline waits, and is handed in after a reload once the server is back", async () => {
    const { context, page } = await signedInPage();
    try {
      const before = app.server.projects.length;
      await dictate(page, 1500);
      await app.server.stop();
      // The page must have noticed the lost connection before saving, so that the hand-in takes
      // the offline path.
      await page.getByText("Čakam na omrežje").waitFor();
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      // The page is closed only after this message. From then on the recording can come only from
      // what the browser has stored.
      await page.getByText("Posnetek bo obdelan kasneje (ni povezave s strežnikom)").waitFor();
      await page.close();

      await app.server.start();
      // Taken before the page loads, so that `waitForSocket` waits for the new page's connection
      // and is not satisfied by an earlier one.
      const mark = connectionMark(app.server);
      // The same context is needed, since the waiting recording and the sign-in are stored there.
      // Nobody signs in again or taps anything on this page.
      const again = await context.newPage();
      await again.goto(`${app.server.origin}/`);
      await waitForSocket(app.server, mark);
      await again.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });
      // Exactly one more: the recording was neither lost nor handed in twice.
      expect(app.server.projects.length).toBe(before + 1);
    } finally {
      await context.close();
    }
  });

  it("is handed in once for two quick taps on NALOŽI, and asks before a handed-in one goes again", async () => {
    const { context, page } = await signedInPage();
    try {
      const before = app.server.projects.length;
      await dictate(page, 1000);
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).dblclick();
      await page.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });
      // No progress bar may be left before the projects are counted, so that the count is not
      // taken while an upload still runs.
      await expect.poll(() => page.getByRole("progressbar").count()).toBe(0);
      expect(app.server.projects.length).toBe(before + 1);

      await openSideBar(page);
      await page.getByRole("list", { name: "Posnetki" }).getByRole("button").first().click();
      const ask = page.getByRole("dialog");
      await ask.getByText("Posnetek je že poslan. Ga želite poslati znova?").waitFor();
      await ask.getByRole("button", { name: "NE" }).click();
      await ask.waitFor({ state: "detached" });
      expect(app.server.projects.length).toBe(before + 1);
    } finally {
      await context.close();
    }
  });

  it("is kept when the save dialog's code cannot be loaded, and saved once it can", async () => {
    // Without the service worker's copies, so that the dialog's chunk comes from the network.
    const context = await phoneContext(app.browser, { serviceWorkers: "block" });
    try {
      // The context is built by hand here because service workers can be blocked only when it is
      // created; `signedInPage` has no option for that.
      await context.grantPermissions(["microphone"], { origin: app.server.origin });
      const DIALOG_CHUNK = /\/assets\/handIn-[^/]+\.js$/;
      // Set up before the page exists, so that an early load of the chunk is caught as well.
      await context.route(DIALOG_CHUNK, (route) => route.abort());
      const page = await context.newPage();
      await app.load(page);
      await signIn(page, "nodra", "nodra123");
      await dictate(page, 1000);
      await page.getByRole("button", { name: "Shrani" }).click();
      const note = page.getByRole("dialog", { name: "Opomba" });
      await note.getByText("Posnetka ni bilo mogoče shraniti. Poskusite znova.").waitFor();
      await note.getByRole("button", { name: "V redu" }).click();

      // The page is not reloaded and nothing is recorded anew, so this second try shows both that
      // the recording survived and that the chunk is requested again after a failed load.
      await context.unroute(DIALOG_CHUNK);
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });
    } finally {
      await context.close();
    }
  });

  it("keeps the home screen on a back gesture, and asks before an unsaved dictation is closed", async () => {
    const { context, page } = await signedInPage();
    try {
      await page.goBack();
      await page.goBack();
      await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
      expect(new URL(page.url()).pathname).toBe("/");

      // Chromium shows a leave prompt only on a page the user has interacted with; the clicks in
      // here count as that.
      await dictate(page, 800);
      // The listener is in place before the close, as the prompt comes up during it. With
      // `runBeforeUnload`, `close` does not wait for the page to go, so the test waits for this
      // promise instead.
      const asked = new Promise<string>((resolve) =>
        page.once("dialog", (dialog) => {
          resolve(dialog.type());
          void dialog.dismiss();
        }),
      );
      await page.close({ runBeforeUnload: true });
      expect(await asked).toBe("beforeunload");
      // Dismissed: the page and its dictation are still there.
      expect(page.isClosed()).toBe(false);
      expect(await page.getByTestId("recorder").getAttribute("data-samples")).not.toBe("0");
    } finally {
      await context.close();
    }
  });
});

describe("a dictation and its account", () => {
  // Gives the attribute's raw text, so the comparisons below are with the string "0", not the
  // number.
  const samples = (page: Page) => page.getByTestId("recorder").getAttribute("data-samples");

  // Each case supplies only the way the session ends; the shared body records before it and signs
  // in as another account after it.
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      "the user signs out (asked first: NE keeps it, DA signs out)",
      async (page) => {
        await openSideBar(page);
        await page.getByText("Odjava").click();
        const ask = page.getByRole("dialog");
        await ask
          .getByText("Neshranjen posnetek bo izgubljen. Se želite vseeno odjaviti?")
          .waitFor();
        await ask.getByRole("button", { name: "NE" }).click();
        await ask.waitFor({ state: "detached" });
        // Still signed in, and the dictation is still there to play.
        await page.getByRole("button", { name: "Predvajaj" }).waitFor();
        expect(await samples(page)).not.toBe("0");
        await openSideBar(page);
        await page.getByText("Odjava").click();
        // `ask` is a locator, looked up anew at each use, so it finds this second dialog although
        // the first is gone.
        await ask.getByRole("button", { name: "DA" }).click();
      },
    ],
    [
      "the server refuses the token",
      async () => {
        // The sign-out starts from the server, without a tap on the page, so this case has no use
        // for the `page` argument.
        app.server.send("all", "token-invalid", {});
        return Promise.resolve();
      },
    ],
  ])("is gone for the next account when %s", async (_, signOut) => {
    const { context, page } = await signedInPage();
    try {
      await dictate(page, 1000);
      expect(await samples(page)).not.toBe("0");
      await signOut(page);
      await page.getByRole("button", { name: "PRIJAVA" }).waitFor();
      await signIn(page, "general", "general123");
      // Polled first, because the counts below are read once without waiting. They show that the
      // old recording can be neither played nor resumed.
      await expect.poll(() => samples(page)).toBe("0");
      expect(await page.getByTestId("recording-duration").textContent()).toBe("0:00:00");
      expect(await page.getByRole("button", { name: "Predvajaj" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Nadaljuj" }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

/** Keeps every text a row's status shows, in order, however briefly it shows it. */
async function watchStatuses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on `window` because a later `evaluate` cannot reach this closure. A reload or
    // navigation discards the list.
    (window as unknown as { statusesSeen: string[] }).statusesSeen = seen;
    const note = () => {
      // A text is dropped only if it equals the last one kept, so the order is meaningful while
      // the list has a single row. Two rows with different texts would both be added again on
      // every change.
      for (const el of document.querySelectorAll('[data-testid="recording-status"]')) {
        const text = el.textContent ?? "";
        if (seen.at(-1) !== text) seen.push(text);
      }
    };
    // The observer reports only later changes, so the text already on screen is noted here. The
    // test relies on it for `statuses[0]`.
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { statusesSeen: string[] }).statusesSeen);
}

describe("the side bar's list of hand-ins", () => {
  it("says on each row its case, time and length, and in words what became of it", async () => {
    const { context, page } = await signedInPage();
    try {
      await openSideBar(page);
      await page.getByText("Na tem telefonu še ni posnetkov.").waitFor();
      await page.keyboard.press("Escape");

      // Handed in offline: the user is told in a snack bar, and nothing waits to be closed.
      await dictate(page, 1500);
      await app.server.stop();
      await page.getByText("Čakam na omrežje").waitFor();
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("dialog").getByLabel("OP. ŠTEVILKA").fill("OP-2024-31");
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Posnetek bo obdelan kasneje (ni povezave s strežnikom)").waitFor();
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

      await openSideBar(page);
      // Rows are looked up anew at each use and told apart by case number, so `rows` and `waiting`
      // stay valid when a second recording joins the list.
      const rows = page.getByRole("list", { name: "Posnetki" }).getByRole("listitem");
      const waiting = rows.filter({ hasText: "OP-2024-31" });
      expect(await waiting.getByTestId("recording-status").textContent()).toBe("Čaka na povezavo");
      // The length is read from the file's header once the row is drawn.
      await expect
        .poll(() => waiting.getByTestId("recording-detail").textContent())
        .toMatch(/^\d{1,2}\. \d{1,2}\. \d{4}, \d\d:\d\d · 0:0[12]$/);
      const height = (await waiting.getByRole("button").first().boundingBox())!.height;
      expect(height).toBeGreaterThanOrEqual(48);
      // Started while the server is still down, so that the first text kept is the waiting one.
      const seen = await watchStatuses(page);

      // Back online, slowly: the row goes through sending to sent.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      // Set before the server returns, so the slow rate is in force from the start of the upload.
      // A recording of 1.5 s is about 48,000 bytes, roughly 3 s at 16,000 bytes a second, which
      // gives a percentage time to show. A throughput of -1 means no limit.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 200,
        downloadThroughput: -1,
        uploadThroughput: 16_000,
      });
      await app.server.start();
      await expect
        .poll(() => waiting.getByTestId("recording-status").textContent(), { timeout: 30_000 })
        .toBe("Poslano");
      const statuses = await seen();
      expect(statuses[0]).toBe("Čaka na povezavo");
      expect(statuses.some((s) => /^Pošiljanje … \d{1,3} %$/.test(s))).toBe(true);
      expect(statuses.at(-1)).toBe("Poslano");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      // The offline note is gone: it no longer holds.
      await page
        .getByText("Posnetek bo obdelan kasneje (ni povezave s strežnikom)")
        .waitFor({ state: "detached" });
      await page.keyboard.press("Escape");

      // Refused by the server: the row gives the server's reason, and is marked apart from a
      // recording that only waits.
      app.server.failNextAcks("transcribe", 1, "Projekt zavrnjen.");
      // The reason text set above has to turn up twice: in the note, and in the row after `Ni
      // uspelo:`.
      await dictate(page, 1000);
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("dialog").getByLabel("OP. ŠTEVILKA").fill("OP-2024-32");
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      const note = page.getByRole("dialog", { name: "Opomba" });
      await note.getByText("Projekt zavrnjen.").waitFor({ timeout: 20_000 });
      await note.getByRole("button", { name: "V redu" }).click();
      await openSideBar(page);
      const refused = rows.filter({ hasText: "OP-2024-32" });
      expect(await refused.getByTestId("recording-status").textContent()).toBe(
        "Ni uspelo: Projekt zavrnjen.",
      );
      expect(await refused.getAttribute("data-status")).toBe("failed");
      // The earlier row must keep its own state: one refusal does not mark the other recordings as
      // failed.
      expect(await waiting.getAttribute("data-status")).toBe("handedIn");
    } finally {
      await context.close();
    }
  });
});
