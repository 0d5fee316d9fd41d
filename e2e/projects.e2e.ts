/*
 * Drives the project list, an opened project and the export dialogs in a browser, against a test
 * server that logs the frames it receives and can be told what to send or answer next. A test
 * signs in through onProjectList, acts on the page by its visible Slovene labels, then compares
 * what the page shows with the frames of its own connection and with the files in OPFS. Prepared
 * answers have to be set before the click or frame that makes the app ask for them. The browser
 * context belongs to the test, which closes it in a finally block.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { connectionMark, signIn, waitForSocket } from "../testing/app";
import { openApp } from "../testing/openApp";
import { MAX_DOWNLOAD_BYTES } from "../src/platform/download";
import { ARCHIVE_UNDO_MS, EXPORT_TOO_LARGE } from "../src/nodra_mobile/projects/ProjectsProvider";

/**
 * One server serves the whole file, so its frames and connections hold those of earlier tests too;
 * that is why checks on frames go by connection number.
 */
const app = openApp();

/**
 * What a test gets back from onProjectList. The test owns the context and has to close it, also
 * when an expectation fails.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  /** The page's WebSocket connection on the server. */
  conn: number;
}

/** A signed-in phone on the project list. */
async function onProjectList(username = "general", password = `${username}123`): Promise<Opened> {
  // Taken before the page opens, so that connections with a higher number can be told from those
  // of earlier tests.
  const mark = connectionMark(app.server);
  const { context, page } = await app.open((c) =>
    c.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.server.origin }),
  );
  // The newest connection after the mark: with a mark of 4 and connections 3, 4 and 5 this gives
  // 5. The socket has to exist by now, before signing in; with none, Math.max of an empty list is
  // -Infinity and framesOf would find no frames.
  const conn = Math.max(...app.server.connections.filter((id) => id > mark));
  await signIn(page, username, password);
  await page.getByRole("button", { name: "PROJEKTI" }).click();
  // Tests read titles and counts right after this returns, some without polling, so at least one
  // row has to be drawn first.
  await rows(page).first().waitFor();
  return { context, page, conn };
}

/**
 * A locator, looked up anew at each use: an index counts the rows drawn at that moment, not
 * positions in the whole list.
 */
const rows = (page: Page) => page.getByTestId("project-row");
/** How a downloaded text export is stored: a random name, its extension kept. */
const RANDOM_TXT = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.txt$/;
/** How many rows the list holds: only those in view are drawn, and each names the count. */
const rowCount = (page: Page) =>
  rows(page)
    .first()
    .getAttribute("aria-setsize")
    .then((n) => Number(n));
/**
 * Filters the server's log afresh on each call, so it can be polled while frames are still coming
 * in. After a reconnect the page has another connection number, and its new frames no longer match
 * the old one.
 */
const framesOf = (conn: number, type: string) =>
  app.server.frames.filter((f) => f.conn === conn && f.messageType === type);
/**
 * Reads the titles in one call into the page, so they belong to the same moment. Rows that are not
 * drawn are missing; the first entry is the top of the list only while it is not scrolled.
 */
const titles = (page: Page) =>
  rows(page).evaluateAll((items) =>
    items.map((item) => item.querySelector("[data-testid=project-row-title]")?.textContent),
  );

/** Scrolls the list to its end until no further page comes. */
async function scrollToEnd(page: Page, conn: number, pages: number): Promise<void> {
  const list = page.getByTestId("project-list-scroll");
  // The bound counts load-projects requests of the whole connection, including those sent before
  // the scrolling. For the 50 own projects it is 4: page 0 at start-up, page 0 on opening the
  // screen, then pages 1 and 2. The first two rounds therefore find their count already reached,
  // and the last two wait for a new request.
  for (let asked = 1; asked <= pages; asked++) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => framesOf(conn, "load-projects").length).toBeGreaterThanOrEqual(asked);
    // The next round must start from the grown list: scrolling while a page is still loading would
    // only reach the old end.
    await expect.poll(() => page.getByLabel("Nalaganje projektov").count()).toBe(0);
  }
}

/** The names of the files in an OPFS folder of the page's origin. */
const opfsNames = (page: Page, folder: string) =>
  page.evaluate(async (path) => {
    // Runs inside the page, which is why the folder comes in as an argument. "/tmp/exports" splits
    // into "", "tmp" and "exports"; the empty piece is dropped, and for "/" nothing is left, so
    // the root itself is listed.
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of path.split("/").filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    } catch {
      // A folder that does not exist reads like an empty one, so an expected empty list holds
      // whether the folder was emptied or never made.
      return [];
    }
    const names: string[] = [];
    // Yields the names of subfolders as well as of files. The cast supplies a type for keys().
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    // The order of the entries is not guaranteed, so they are sorted to be comparable with a fixed
    // list.
    return names.sort();
  }, folder);

/** The file name that the file dialog shows, once it shows. */
async function shownFileName(page: Page): Promise<string | null> {
  // Looked up inside the dialog of that name, because the export dialog can still be open beneath
  // it.
  const name = page
    .getByRole("dialog", { name: "Izvožena datoteka" })
    .getByTestId("export-file-name");
  await name.waitFor();
  return name.textContent();
}

/** Opens the export dialog of a row and waits for its list. */
async function openExport(page: Page, row: number) {
  // The row is an index among the drawn rows. The returned dialog is a locator by name, so it
  // keeps pointing at the export dialog while the file dialog opens and closes.
  await rows(page).nth(row).getByRole("button", { name: "Izvozi" }).click();
  const dialog = page.getByRole("dialog", { name: "Izvoz projekta" });
  await dialog.getByText("Izberite predlogo za izvoz.").waitFor();
  return dialog;
}

describe("the project list", () => {
  it("shows own projects page by page, asks for each page once, and toggles to shared ones", async () => {
    const { context, page, conn } = await onProjectList();
    try {
      await page.getByRole("heading", { name: "Projekti" }).waitFor();
      expect(await page.getByRole("button", { name: /^MOJI/ }).count()).toBe(1);
      expect((await titles(page))[0]).toBe("Izvid – Novak Janez");
      await scrollToEnd(page, conn, 4);
      await expect.poll(() => rowCount(page)).toBe(50);
      expect(await rows(page).count()).toBeLessThan(50);
      // Page 0 on opening the screen (and the one at start-up), then 1 and 2, then no more.
      const pages = framesOf(conn, "load-projects").map((f) => f.frame.body.page ?? 0);
      // A request without a page number counts as page 0. The first check proves the order,
      // whatever came before; the second proves that pages 1 and 2 were asked for once and that no
      // page after them was.
      expect(pages.slice(-3)).toEqual([0, 1, 2]);
      expect(pages.filter((p) => p !== 0)).toEqual([1, 2]);

      await page.getByRole("button", { name: /^MOJI/ }).click();
      await page.getByRole("button", { name: /^SKUPNI/ }).waitFor();
      // The button can change its label before the other list has arrived, so the first title is
      // polled; after that the count can be read directly.
      await expect.poll(async () => (await titles(page))[0]).toBe("Izvid – Potočnik Irena");
      expect(await rowCount(page)).toBe(20);
      expect(framesOf(conn, "load-projects").at(-1)?.frame.body).toEqual({});
    } finally {
      await context.close();
    }
  });

  it("for a vrx user titles rows by their case; archiving asks with the project's name and waits for RAZVELJAVI", async () => {
    const { context, page, conn } = await onProjectList("vrx");
    // A function rather than a value, so that each use sees the frames that have arrived by then.
    const archived = () => framesOf(conn, "archive-project").map((f) => f.frame.body);
    // Finds the row by its title, since indexes shift when a row leaves. It returns once the
    // question is gone, which is the moment from which the row has to be missing.
    const archive = async (title: string) => {
      const row = rows(page).filter({ hasText: title });
      await row.getByRole("button", { name: "Arhiviraj" }).click();
      const ask = page.getByRole("dialog");
      await ask.getByText("Ste prepričani?").waitFor();
      await ask.getByText(title, { exact: true }).waitFor();
      await ask.getByText("Projekt bo arhiviran.", { exact: true }).waitFor();
      await ask.getByRole("button", { name: "DA" }).click();
      await ask.waitFor({ state: "detached" });
    };
    // Looks once, without waiting: the checks right after archiving are about what is visible at
    // that very moment.
    const shown = async (title: string) => (await titles(page)).includes(title);
    try {
      expect((await titles(page))[0]).toBe("Z-2026-1000: Novak Janez");
      await archive("Z-2026-1002: Kovačič Peter");
      // The row leaves at once; the server hears of it only after the wait.
      expect(await shown("Z-2026-1002: Kovačič Peter")).toBe(false);
      expect(await rowCount(page)).toBe(19);
      await page.getByRole("button", { name: "RAZVELJAVI" }).click();
      expect(await titles(page)).toContain("Z-2026-1002: Kovačič Peter");
      expect(await rowCount(page)).toBe(20);
      // Waits a second longer than the time for undoing, so an archiving that was merely delayed
      // would have reached the server. The empty list then shows that it was cancelled.
      await page.waitForTimeout(ARCHIVE_UNDO_MS + 1000);
      expect(archived()).toEqual([]);
      expect(await shown("Z-2026-1002: Kovačič Peter")).toBe(true);

      // This one is not undone. It is the fourth project, as the case numbers start at 1000, hence
      // the id vrx-moj-4 expected below.
      await archive("Z-2026-1003: Krajnc Ana");
      expect(await page.getByRole("button", { name: "RAZVELJAVI" }).count()).toBe(1);
      expect(archived()).toEqual([]);
      // Leaving the list does not take the decision back.
      await page.getByRole("button", { name: "Nazaj", exact: true }).click();
      // The frame is due only after the time for undoing, so the poll is given that time and 5
      // seconds more. Comparing the whole list also proves that the first, undone project was not
      // sent along.
      await expect
        .poll(archived, { timeout: ARCHIVE_UNDO_MS + 5000 })
        .toEqual([{ projectId: "vrx-moj-4" }]);
      expect(await page.getByRole("button", { name: "RAZVELJAVI" }).count()).toBe(0);
      await page.getByRole("button", { name: "PROJEKTI" }).click();
      // The reloaded list has 20 rows again, as before the archiving, so the count alone would not
      // show that the project is gone; its title has to be looked for.
      await expect.poll(() => rowCount(page)).toBe(20);
      expect(await shown("Z-2026-1003: Krajnc Ana")).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("shows each row's date and state as the server gives them, and no export while processing", async () => {
    const { context, page } = await onProjectList();
    try {
      const done = rows(page).nth(0);
      expect(await done.getByTestId("project-row-details").textContent()).toBe(
        "30. 11. 2026 · končano",
      );
      expect(await done.getByRole("button", { name: "Izvozi" }).count()).toBe(1);
      const processing = rows(page).nth(1);
      expect(await processing.getByTestId("project-row-details").textContent()).toBe(
        "30. 11. 2026 · v obdelavi",
      );
      // The details of this row were read just before, so it is drawn, and a count of 0 means that
      // the button is missing and not merely late.
      expect(await processing.getByRole("button", { name: "Izvozi" }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("offline shows the last list loaded, marked as not current, until the server is back", async () => {
    const { context, page, conn } = await onProjectList();
    try {
      // Kept from the time online, as the measure both for the offline list and for the list after
      // the connection returns.
      const loaded = await titles(page);
      await page.getByRole("button", { name: "Nazaj", exact: true }).click();
      await context.setOffline(true);
      // The app has to have noticed the loss before the list is opened, or the screen could still
      // start out as if it were online.
      await page.getByText("Čakam na omrežje").waitFor();
      await page.getByRole("button", { name: "PROJEKTI" }).click();
      const note = page.getByTestId("projects-stale");
      await note.waitFor();
      // Matches the whole note with its time of loading, in the form "3. 7. 2026, 08:05": day and
      // month without a leading zero, hour and minute with two digits.
      expect(await note.textContent()).toMatch(
        /^Seznam ni osvežen \(ni povezave\)\. Naložen \d{1,2}\. \d{1,2}\. \d{4}, \d\d:\d\d\.$/,
      );
      // The same rows from the top: the note above them may leave room for a row fewer.
      await expect.poll(async () => (await titles(page)).length).toBeGreaterThan(0);
      const shown = await titles(page);
      // Compares as many rows as are drawn now, from the top: with 9 rows before and 8 now, the
      // first 8 have to agree, and the next check allows no greater difference than that one row.
      expect(shown).toEqual(loaded.slice(0, shown.length));
      expect(shown.length).toBeGreaterThanOrEqual(loaded.length - 1);

      const before = framesOf(conn, "load-projects").length;
      await context.setOffline(false);
      await note.waitFor({ state: "detached", timeout: 20_000 });
      await expect.poll(() => titles(page)).toEqual(loaded);
      expect(
        app.server.frames.filter((f) => f.messageType === "load-projects").length,
      ).toBeGreaterThan(before);
    } finally {
      await context.close();
    }
  });

  it("shows server texts as text, a row without its title value empty, and nothing breaks", async () => {
    const { context, page } = await onProjectList();
    try {
      // Has to be set before the toggle below, whose request takes this answer. The header
      // promises two values; the first project brings one and the second none, so the second row's
      // title is expected to be empty.
      app.server.answerNextPage({
        header: [{ key: "ime" }, { key: "zadeva" }],
        projects: [
          { id: "x1", values: [{ text: '<img src=x onerror="window.pwned=1">' }] },
          { id: "x2", values: [] },
        ],
        nPages: 1,
      });
      await page.getByRole("button", { name: /^MOJI/ }).click();
      await expect.poll(() => titles(page)).toEqual(['<img src=x onerror="window.pwned=1">', ""]);
      // Had the title been parsed as markup, the image would fail to load and its onerror would
      // set pwned to 1. The variable and the missing img element are checked apart, since an
      // element could exist without its handler having run.
      expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
      expect(await page.locator("main img").count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe("a project", () => {
  it("opens with its speakers and plays, the waveform following", async () => {
    const { context, page } = await onProjectList();
    try {
      // Registered before the project is opened, because the recording may be requested at any
      // time from then on; the result is awaited further down.
      const audio = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith("/audio/"));
      await rows(page).nth(2).click();
      await page.waitForURL(/\/project\/general-moj-3$/);
      await page.getByRole("heading", { name: "Konzilij – Kovačič Peter" }).waitFor();
      const segments = page.getByTestId("speaker-segment");
      await expect.poll(() => segments.count()).toBe(5);
      const speakers = await segments.locator("h2").allTextContents();
      expect(speakers.slice(0, 3)).toEqual(["Razvojni strežnik", "Pacient", "med. sestra Petra"]);
      const strip = (i: number) =>
        segments
          .nth(i)
          .getByTestId("speaker-strip")
          .evaluate((el) => getComputedStyle(el).backgroundColor);
      // Each speaker's strip is drawn in a colour of its own (which one is speakerColors' choice).
      const NONE = "rgba(0, 0, 0, 0)";
      const [first, second] = [await strip(1), await strip(2)];
      // Three comparisons in one list: neither strip is transparent, and the two differ. Comparing
      // them together lets a failure show which of them broke.
      expect([first === NONE, second === NONE, first === second]).toEqual([false, false, false]);
      expect(await segments.nth(1).getByText("00:00").count()).toBe(1);
      // The content can be selected and copied.
      expect(
        await segments
          .nth(1)
          .locator("p")
          .evaluate((el) => getComputedStyle(el).userSelect),
      ).toBe("text");

      const wave = page.getByTestId("waveform");
      await wave.waitFor();
      const size = await wave.evaluate((c: HTMLCanvasElement) => [
        c.width,
        c.height,
        c.clientWidth,
      ]);
      expect(size[1]).toBe(116);
      // The canvas holds two pixels for each CSS pixel of its width: an element 320 wide has a
      // drawing buffer of 640, and 320 also meets the check below, being a multiple of 8.
      expect(size[0]).toBe(size[2] * 2);
      expect(size[2] % 8).toBe(0);
      await page.getByRole("button", { name: "Predvajaj" }).click();
      await page.getByRole("button", { name: "Premor" }).waitFor();
      expect(new URL((await audio).url()).pathname).toBe("/audio/demo-3.wav");
      await expect.poll(() => wave.getAttribute("data-percent").then(Number)).toBeGreaterThan(0.02);
      await page.getByRole("button", { name: "Premor" }).click();
      await page.getByRole("button", { name: "Predvajaj" }).waitFor();
      // Read after the button has changed back, so the position stands still; playing on then has
      // to move past it.
      const paused = Number(await wave.getAttribute("data-percent"));
      await page.getByRole("button", { name: "Predvajaj" }).click();
      await page.getByRole("button", { name: "Premor" }).waitFor();
      await expect
        .poll(() => wave.getAttribute("data-percent").then(Number))
        .toBeGreaterThan(paused);
      // Leaving the project stops playback.
      await page.getByRole("button", { name: "Nazaj", exact: true }).click();
      await rows(page).first().waitFor();
      expect(await page.evaluate(() => document.querySelectorAll("audio").length)).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("still in processing says so with its state, has no player and offers no export", async () => {
    const { context, page, conn } = await onProjectList();
    try {
      expect(await rows(page).nth(1).getByRole("button", { name: "Izvozi" }).count()).toBe(0);
      await rows(page).nth(1).click();
      // Waiting for this text first gives the counts of 0 below their meaning: the project is on
      // screen, and what is missing is not just late.
      await page.getByText("Posnetek še v obdelavi").waitFor();
      expect(await page.getByTestId("project-state").textContent()).toBe(
        "Stanje: v obdelavi (40 %)",
      );
      expect(await page.getByRole("button", { name: "Predvajaj" }).count()).toBe(0);
      expect(await page.getByTestId("speaker-segment").count()).toBe(0);
      expect(framesOf(conn, "project-template-export")).toHaveLength(0);
    } finally {
      await context.close();
    }
  });

  it("seeks where the waveform is tapped, plays from a speaker's time and marks that turn", async () => {
    const { context, page } = await onProjectList();
    try {
      await rows(page).nth(2).click();
      const segments = page.getByTestId("speaker-segment");
      await expect.poll(() => segments.count()).toBe(5);
      const wave = page.getByRole("slider", { name: "Potek predvajanja" });
      await wave.waitFor();
      const position = page.getByTestId("player-position");
      expect(await position.textContent()).toBe("00:00 / 00:33");
      // Takes the part before the slash and turns it into seconds: "00:16 / 00:33" gives "00" and
      // "16", so 0 * 60 + 16 = 16.
      const seconds = async () => {
        const [m, s] = ((await position.textContent()) ?? "").split(" / ")[0].split(":");
        return Number(m) * 60 + Number(s);
      };
      // The index of the first turn that carries aria-current, counted from 0 with the untimed
      // note as 0; -1 while none is marked.
      const marked = () =>
        segments.evaluateAll((all) => all.findIndex((el) => el.getAttribute("aria-current")));

      // A tap at the middle of the bars: the recording starts at its middle (16.5 s).
      const box = (await wave.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.getByRole("button", { name: "Premor" }).waitFor();
      await expect.poll(seconds).toBeGreaterThanOrEqual(16);
      // Playback runs on while the test looks, so the position is bounded by a range. Its upper
      // end is the start of the next turn at 00:21, which keeps the turn from 00:13 the expected
      // one.
      expect(await seconds()).toBeLessThan(21);
      // Starts 00:00, 00:06, 00:13, 00:21 after the note without a time: 00:13 is playing.
      await expect.poll(marked).toBe(3);

      // A drag back to the first tenth.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // A tenth of 33 s is 3.3 s, within the first timed turn, which ends at 00:06; that leaves
      // under 3 s of playback before the checks below would miss it. The steps send moves in
      // between, as a finger would.
      await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 4 });
      await page.mouse.up();
      await expect.poll(seconds).toBeLessThan(6);
      await expect.poll(marked).toBe(1);

      // Paused first, so that the "Premor" button awaited below proves that the tap on the
      // speaker's time started playback by itself.
      await page.getByRole("button", { name: "Premor" }).click();
      await segments.nth(4).getByRole("button", { name: "Predvajanje od 00:21" }).click();
      await page.getByRole("button", { name: "Premor" }).waitFor();
      await expect.poll(seconds).toBeGreaterThanOrEqual(21);
      await expect.poll(marked).toBe(4);

      // From just past 00:21, five seconds back is about 00:16, which lies in the turn before; the
      // mark has to go back with the position.
      await page.getByRole("button", { name: "5 s nazaj" }).click();
      await expect.poll(seconds).toBeLessThan(21);
      await expect.poll(marked).toBe(3);
      // The button's name states the current speed, so the change shows as a button with another
      // name.
      await page.getByRole("button", { name: "Hitrost predvajanja 1×" }).click();
      await page.getByRole("button", { name: "Hitrost predvajanja 1,5×" }).waitFor();
    } finally {
      await context.close();
    }
  });

  it("shows only its own project's text, and says when its recording cannot be played", async () => {
    const { context, page, conn } = await onProjectList();
    try {
      await rows(page).first().click();
      const heading = page.getByRole("heading", { name: "Izvid – Novak Janez" });
      await heading.waitFor();
      // Records the heading at each change of the page. A foreign title that flashed up and was
      // replaced at once would be missed by a look at the end.
      await page.evaluate(() => {
        const seen: string[] = ((window as { titles?: string[] }).titles = []);
        new MutationObserver(() =>
          seen.push(document.querySelector("h1")?.textContent ?? ""),
        ).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const segment = { speaker: "X", start: "", speakerId: -1, content: "tuje" };
      // Sent before the project's own text on the same connection, so once the corrected title is
      // shown, this frame has already reached the page.
      app.server.send(conn, "project-text", {
        projectId: "general-moj-9",
        title: "Tuj projekt",
        segments: [segment],
      });
      app.server.send(conn, "project-text", {
        projectId: "general-moj-1",
        title: "Izvid (popravljen)",
        segments: [segment],
      });
      await page.getByRole("heading", { name: "Izvid (popravljen)" }).waitFor();
      expect(await page.evaluate(() => (window as { titles?: string[] }).titles)).not.toContain(
        "Tuj projekt",
      );
      // A negative speaker number still takes one of the colours.
      expect(
        await page
          .getByTestId("speaker-strip")
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      ).not.toBe("rgba(0, 0, 0, 0)");

      app.server.send(conn, "project-audio-file", {
        projectId: "general-moj-1",
        file: { url: "/audio/ni-ga.wav", waveform: [0.5], durationS: 3 },
      });
      await page.getByRole("button", { name: "Predvajaj" }).click();
      await page.getByRole("alert").getByText("Posnetka ni mogoče predvajati.").waitFor();
      expect(await page.getByRole("button", { name: "Premor" }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe("export", () => {
  it("shares the transcript as text, copied where no share sheet takes it", async () => {
    const { context, page, conn } = await onProjectList();
    try {
      const dialog = await openExport(page, 0);
      const items = await dialog.getByRole("button").allTextContents();
      // The exact list in its order: plain text first, then the server's templates, then the
      // button that closes the dialog.
      expect(items).toEqual([
        "besedilo",
        "Izvid (besedilo)",
        "Izvid (spletna stran)",
        "Zapisnik (Word, RTF)",
        "ZAPRI",
      ]);
      // Names match by substring unless exact is set, and "Izvid (besedilo)" contains "besedilo"
      // too, so the click would find two buttons.
      await dialog.getByRole("button", { name: "besedilo", exact: true }).click();
      await page.getByText("Deljenje tu ni na voljo: besedilo je kopirano v odložišče.").waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(framesOf(conn, "project-export-text").at(-1)?.frame.body).toEqual({
        projectId: "general-moj-1",
      });
      // Turns are separated by an empty line, so index 1 is the second one: speaker with time, a
      // line of dashes, then the text. A turn without a time keeps the space after the name, as
      // the next check shows.
      expect(copied.split("\n\n")[1]).toMatch(/^dr\. Ana Novak \(00:00\)\n-{17}\n\S/);
      expect(copied.startsWith("Razvojni strežnik \n-----------------\nDemonstracijski")).toBe(
        true,
      );
      expect(copied.endsWith("\n")).toBe(false);
      await dialog.getByRole("button", { name: "ZAPRI" }).click();
      await dialog.waitFor({ state: "detached" });
    } finally {
      await context.close();
    }
  });

  it("downloads a template's file, saves it with SHRANI and removes the download", async () => {
    const { context, page } = await onProjectList();
    try {
      // The save dialog cannot show headless; one into the app's own storage stands in for it.
      await page.evaluate(() => {
        (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker =
          async (options: { suggestedName: string }) => {
            // A folder of its own, apart from /tmp/exports, so the saved file and the download to
            // be removed can be checked separately.
            const saved = await (
              await navigator.storage.getDirectory()
            ).getDirectoryHandle("saved", { create: true });
            return saved.getFileHandle(options.suggestedName, { create: true });
          };
      });
      const dialog = await openExport(page, 0);
      await dialog.getByRole("button", { name: "Izvid (besedilo)" }).click();
      const file = page.getByRole("dialog", { name: "Izvožena datoteka" });
      expect(await shownFileName(page)).toBe("izvid-txt_Izvid_Novak_Janez.txt");
      // Stored under a name that says nothing; shown and saved under its own.
      expect(await opfsNames(page, "/tmp/exports")).toEqual([expect.stringMatching(RANDOM_TXT)]);
      await file.getByRole("button", { name: "SHRANI" }).click();
      await page.getByText("Datoteka je shranjena.").waitFor();
      await file.waitFor({ state: "detached" });
      expect(await opfsNames(page, "/saved")).toEqual(["izvid-txt_Izvid_Novak_Janez.txt"]);
      // Reads the saved file back, because a file of the right name could still be empty.
      const text = await page.evaluate(async () => {
        const saved = await (await navigator.storage.getDirectory()).getDirectoryHandle("saved");
        return (
          await (await saved.getFileHandle("izvid-txt_Izvid_Novak_Janez.txt")).getFile()
        ).text();
      });
      expect(text.split("\n")[0]).toBe("Izvid – Novak Janez");
      await expect.poll(() => opfsNames(page, "/tmp/exports")).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("DELI downloads the file where files cannot be shared, and says so", async () => {
    const { context, page } = await onProjectList();
    try {
      const dialog = await openExport(page, 3);
      await dialog.getByRole("button", { name: "Zapisnik (Word, RTF)" }).click();
      const file = page.getByRole("dialog", { name: "Izvožena datoteka" });
      await file.getByTestId("export-file-name").waitFor();
      // The wait has to be in place before the click, or a quick download would be over before
      // anyone listened.
      const download = page.waitForEvent("download");
      await file.getByRole("button", { name: "DELI" }).click();
      expect((await download).suggestedFilename()).toBe(
        "zapisnik-rtf_Ambulantni_pregled_Krajnc_Ana.rtf",
      );
      await page.getByText("Deljenje datotek tu ni na voljo: datoteka je prenesena.").waitFor();
      await expect.poll(() => opfsNames(page, "/tmp/exports")).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("exports the project whose row was tapped, even when the list reloads under the dialog", async () => {
    const { context, page, conn } = await onProjectList();
    try {
      // Opened from the first row, general-moj-1; that id has to survive the change of the list
      // below.
      const dialog = await openExport(page, 0);
      // The list is replaced while the dialog is open: the profile now names the variant that
      // shows the shared list, which is loaded, and another project stands at that row.
      app.server.answerNextPage({
        header: [{ key: "ime" }],
        projects: [
          { id: "drugi-1", values: [{ text: "Drug pacient 1" }] },
          { id: "drugi-2", values: [{ text: "Drug pacient 2" }] },
        ],
        nPages: 1,
      });
      app.server.send(conn, "profile-data", {
        id: 103,
        name: "Maja Kovačič",
        uiVariant: 0,
        groups: ["users", "live_inference"],
      });
      // The new rows have to be on screen before a template is chosen, otherwise the export would
      // still start from the old list and prove nothing.
      await page.getByText("Drug pacient 2").waitFor();
      await dialog.getByRole("button", { name: "Izvid (spletna stran)" }).click();
      await expect
        .poll(() => framesOf(conn, "project-template-export").map((f) => f.frame.body))
        .toEqual([{ projectId: "general-moj-1", templateId: "izvid-html" }]);
      expect(await shownFileName(page)).toBe("izvid-html_Izvid_Novak_Janez.html");
    } finally {
      await context.close();
    }
  });

  it("names a download by its base name and fetches it only from the configured host", async () => {
    const { context, page } = await onProjectList();
    try {
      const dialog = await openExport(page, 0);
      const template = dialog.getByRole("button", { name: "Izvid (besedilo)" });
      const file = page.getByRole("dialog", { name: "Izvožena datoteka" });
      const back = async () => {
        await file.getByRole("button", { name: "Nazaj" }).click();
        await file.waitFor({ state: "detached" });
      };
      // A plain export first: it leaves a real download address in the page's resource entries,
      // which is reused below.
      await template.click();
      await file.getByTestId("export-file-name").waitFor();
      await back();
      const requests: string[] = [];
      page.on("request", (r) => requests.push(r.url()));

      // A name that climbs out of the folder is reduced to its base name.
      const real = await page.evaluate(() =>
        performance.getEntriesByType("resource").map((e) => e.name),
      );
      // The newest entry under /exports/, cut down to its path. With an address that works, the
      // next export differs from a normal one only in its name.
      const exportUrl = new URL(real.filter((u) => u.includes("/exports/")).at(-1)!).pathname;
      app.server.answerNextExport({ url: exportUrl, name: "../../x.txt" });
      await template.click();
      expect(await shownFileName(page)).toBe("x.txt");
      expect(await opfsNames(page, "/tmp/exports")).toEqual([expect.stringMatching(RANDOM_TXT)]);
      // From /tmp/exports, "../../x.txt" would lead to the root and a single step up to /tmp, so
      // both places are checked.
      expect(await opfsNames(page, "/")).not.toContain("x.txt");
      expect(await opfsNames(page, "/tmp")).not.toContain("x.txt");
      await back();

      // A path that, glued to the host, would name another host stays a path on this one.
      app.server.answerNextExport({ url: "@evil.example/x.txt", name: "x.txt" });
      await template.click();
      await page
        .getByRole("alert")
        .getByText("Izvožene datoteke ni bilo mogoče prenesti.")
        .waitFor();
      // Joined as plain text, the part before the "@" would be read as user details and
      // evil.example as the host. Hosts are compared with their port.
      expect(
        requests.map((u) => new URL(u).host).filter((h) => h !== `localhost:${app.server.port}`),
      ).toEqual([]);
      // The leading slash makes the whole value a path. This also proves that a request was made,
      // without which the empty list above would say nothing.
      expect(requests.map((u) => new URL(u).pathname)).toContain("/@evil.example/x.txt");
    } finally {
      await context.close();
    }
  });

  it("downloads no export result that was not asked for", async () => {
    const { context, page, conn } = await onProjectList();
    try {
      // Listening starts before the dialog opens, so a fetch set off by the unasked result would
      // be recorded as well.
      const exportRequests: string[] = [];
      page.on("request", (r) => {
        if (r.url().includes("/exports/")) exportRequests.push(new URL(r.url()).pathname);
      });
      const dialog = await openExport(page, 0);
      // Announced while the dialog is open, before anything was asked: dropped unread.
      app.server.send(conn, "project-template-export-result", {
        url: "/exports/0123456789abcdef/nevprasan.txt",
        name: "nevprasan.txt",
      });
      await dialog.getByRole("button", { name: "Izvid (besedilo)" }).click();
      // The unasked result was sent before the click, so it came first; showing the other name
      // means that it was not taken for the answer.
      expect(await shownFileName(page)).toBe("izvid-txt_Izvid_Novak_Janez.txt");
      await page
        .getByRole("dialog", { name: "Izvožena datoteka" })
        .getByRole("button", { name: "Nazaj" })
        .click();
      // And one announced after the asked one came: dropped too.
      app.server.send(conn, "project-template-export-result", {
        url: "/exports/0123456789abcdef/nevprasan.txt",
        name: "nevprasan.txt",
      });
      app.server.answerNextExport({
        url: "/exports/0123456789abcdef/drugi.txt",
        name: "drugi.txt",
      });
      await dialog.getByRole("button", { name: "Izvid (besedilo)" }).click();
      await page
        .getByRole("alert")
        .getByText("Izvožene datoteke ni bilo mogoče prenesti.")
        .waitFor();
      expect(exportRequests.filter((p) => p.includes("nevprasan"))).toEqual([]);
      // The last download asked for is that of the prepared answer, so the alert belongs to it and
      // not to the unasked result.
      expect(exportRequests.at(-1)).toBe("/exports/0123456789abcdef/drugi.txt");
      expect(await opfsNames(page, "/tmp/exports")).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("stops a download past the limit, leaves no file and says so", async () => {
    const { context, page } = await onProjectList();
    try {
      // One MiB (1,048,576 bytes) above the limit, and set before the click, as it applies to the
      // next export.
      app.server.padNextExport(MAX_DOWNLOAD_BYTES + 1024 * 1024);
      const dialog = await openExport(page, 0);
      await dialog.getByRole("button", { name: "Izvid (besedilo)" }).click();
      await page.getByRole("alert").getByText(EXPORT_TOO_LARGE).waitFor();
      expect(await opfsNames(page, "/tmp/exports")).toEqual([]);
      expect(await page.getByRole("dialog", { name: "Izvožena datoteka" }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("removes downloads left over from an earlier run at the next start", async () => {
    const { context, page } = await onProjectList();
    try {
      await page.evaluate(async () => {
        const tmp = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle("tmp", { create: true });
        const exports = await tmp.getDirectoryHandle("exports", { create: true });
        const writable = await (
          await exports.getFileHandle("ostanek.txt", { create: true })
        ).createWritable();
        await writable.write("x");
        // What is written to such a stream reaches the file only when it is closed.
        await writable.close();
      });
      // Makes sure that the leftover is really there, so the empty folder after the reload can
      // only come from its removal.
      expect(await opfsNames(page, "/tmp/exports")).toEqual(["ostanek.txt"]);
      // Taken before the reload, so that the wait below is for the new page's connection and is
      // not met by the old one.
      const mark = connectionMark(app.server);
      await page.reload();
      await waitForSocket(app.server, mark);
      await rows(page).first().waitFor();
      // Read once, without polling: by the time the list shows its rows, the clearing has to be
      // done.
      expect(await opfsNames(page, "/tmp/exports")).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
