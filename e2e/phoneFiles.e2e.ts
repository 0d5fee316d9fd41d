import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import {
  connectionMark,
  shareByFormPost,
  shareFromAnotherSite,
  signIn,
  waitForSocket,
  whenServiceWorkerControls,
} from "../testing/app";
import { openApp } from "../testing/openApp";

// Audio files from the phone: picked with "Naloži s telefona" or shared into the app by other
// apps, each handed in under its own name; and a full disk, which the user is told about.

const SPEECH = resolve(import.meta.dirname, "fixtures/dictation-sl.wav");
const NO_SPACE = "Ni dovolj prostora za shranjevanje posnetka.";

const app = openApp({ fakeAudio: SPEECH });

async function signedInPage(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await app.open((context) =>
    context.grantPermissions(["microphone"], { origin: app.server.origin }),
  );
  await signIn(opened.page, "nodra", "nodra123");
  return opened;
}

/** The paths of the files in OPFS "/tmp" and one level of directories below it. */
function tmpFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const root = await navigator.storage.getDirectory();
    let tmp: FileSystemDirectoryHandle;
    try {
      tmp = await root.getDirectoryHandle("tmp");
    } catch {
      return [];
    }
    const paths: string[] = [];
    for await (const [name, entry] of (tmp as unknown as Entries).entries()) {
      if (entry.kind === "file") paths.push(`/tmp/${name}`);
      else {
        paths.push(`/tmp/${name}/`);
        for await (const [inner] of (entry as unknown as Entries).entries()) {
          paths.push(`/tmp/${name}/${inner}`);
        }
      }
    }
    return paths.sort();
  });
}

/** The shares waiting in the inbox that the service worker fills (none before it exists). */
function inbox(page: Page): Promise<unknown[]> {
  return page.evaluate(async () => {
    const name = "nodra-shared-files";
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    try {
      const all = db.transaction("shares").objectStore("shares").getAll();
      return await new Promise<unknown[]>((resolve, reject) => {
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(new Error(String(all.error)));
      });
    } finally {
      db.close();
    }
  });
}

/** Picks a file in the chooser that "Naloži s telefona" opens. */
async function pick(page: Page, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Naloži s telefona" }).click();
  await (await chooser).setFiles({ name, mimeType: "audio/wav", buffer: bytes });
}

/**
 * Limits the origin's storage (a small quota makes OPFS writes fail with a quota error), or lifts
 * the limit. The override lasts as long as the DevTools session, so the page keeps its session.
 */
function storageQuota(page: Page): (bytes: number | undefined) => Promise<void> {
  const session = page.context().newCDPSession(page);
  return async (bytes) => {
    await (
      await session
    ).send("Storage.overrideQuotaForOrigin", {
      origin: app.server.origin,
      ...(bytes === undefined ? {} : { quotaSize: bytes }),
    });
  };
}

/** Waits for the "Opomba" dialog with the text and closes it. */
async function note(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole("dialog").filter({ hasText: "Opomba" });
  await dialog.getByText(text).waitFor();
  await dialog.getByRole("button", { name: "V redu" }).click();
  await dialog.waitFor({ state: "detached" });
}

const wav = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(200_000, 3)]);

describe("a file picked on the phone", () => {
  it("is handed in under its own name; a copy backed out of is deleted", async () => {
    const { context, page } = await signedInPage();
    try {
      // Backed out of: the dialog closes with the back button and the copy goes.
      await pick(page, "Ne.wav", wav);
      const first = page.getByRole("dialog");
      await first.getByText("LOČILA").waitFor();
      expect(await tmpFiles(page)).toEqual([
        expect.stringMatching(/^\/tmp\/picked_\d+\/$/),
        expect.stringMatching(/^\/tmp\/picked_\d+\/[0-9a-f-]{36}\.wav$/),
        expect.stringMatching(/^\/tmp\/picked_\d+\/name$/),
      ]);
      await first.getByRole("button", { name: "Nazaj" }).click();
      await first.waitFor({ state: "detached" });
      await expect.poll(() => tmpFiles(page)).toEqual([]);

      const before = app.server.projects.length;
      await pick(page, "Obisk 12. 3. 2024.wav", wav);
      const dialog = page.getByRole("dialog");
      // The dialog says which file goes in.
      await dialog.getByText("Obisk 12. 3. 2024.wav", { exact: true }).waitFor();
      await dialog.getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });
      expect(app.server.projects.length).toBe(before + 1);
      const project = app.server.projects.at(-1)!;
      expect(project.request).toMatchObject({
        meta: [
          { key: "op_stevilka", value: { text: "Obisk 12. 3. 2024.wav" } },
          { key: "date_start" },
        ],
      });
      const upload = (await app.server.uploads()).find((u) => u.id === project.uploadId)!;
      expect(upload.bytes.equals(wav)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("with the storage full tells the user, keeps nothing, and works once there is room", async () => {
    const { context, page } = await signedInPage();
    try {
      const quota = storageQuota(page);
      await quota(1);
      await pick(page, "Velik.wav", wav);
      await note(page, NO_SPACE);
      expect(await tmpFiles(page)).toEqual([]);

      await quota(undefined);
      await pick(page, "Velik.wav", wav);
      await page.getByRole("dialog").getByText("LOČILA").waitFor();
    } finally {
      await context.close();
    }
  });
});

describe("a dictation saved with the storage full", () => {
  // Online, such a dictation is handed in straight from memory (see journal.e2e.ts); offline
  // nothing could take it, so it waits in the recorder.
  it("offline, tells the user and stays in the recorder, to be saved once there is room", async () => {
    const { context, page } = await signedInPage();
    try {
      await page.getByRole("button", { name: "Snemaj" }).click();
      await page.waitForTimeout(1200);
      await page.getByRole("button", { name: "Premor snemanja" }).click();
      await page.getByRole("button", { name: "Nadaljuj" }).waitFor();
      const duration = await page.getByTestId("recording-duration").textContent();

      await context.setOffline(true);
      await page.getByText("Čakam na omrežje").waitFor();
      const quota = storageQuota(page);
      await quota(1);
      await page.getByRole("button", { name: "Shrani" }).click();
      await note(page, NO_SPACE);
      expect(await page.getByTestId("recording-duration").textContent()).toBe(duration);

      await quota(undefined);
      await context.setOffline(false);
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("dialog").getByText("LOČILA").waitFor();
    } finally {
      await context.close();
    }
  });
});

describe("a file shared into the app while it is open", () => {
  it("reaches the save dialog of the page the share opens, once, under its own name", async () => {
    const { context, page } = await signedInPage();
    try {
      await whenServiceWorkerControls(page);
      const before = app.server.projects.length;
      const mark = connectionMark(app.server);
      // What the share sheet does: a multipart POST navigation to the share target, in the
      // window where the app is open.
      await shareByFormPost(page, [
        { name: "Izvid.wav", content: "RIFF-prvi" },
        { name: "Drugi.wav", content: "RIFF-drugi" },
      ]);
      await page.waitForURL(`${app.server.origin}/?shared=1`);
      await waitForSocket(app.server, mark);
      const dialog = page.getByRole("dialog");
      await dialog.getByText("LOČILA").waitFor();
      expect(await dialog.count()).toBe(1);
      await dialog.getByText("Izvid.wav", { exact: true }).waitFor();
      // The share's second file is not handed in, so its copy is gone.
      await expect
        .poll(() => tmpFiles(page))
        .toEqual([
          expect.stringMatching(/^\/tmp\/shared_\d+\/$/),
          expect.stringMatching(/^\/tmp\/shared_\d+\/[0-9a-f-]{36}\.wav$/),
          expect.stringMatching(/^\/tmp\/shared_\d+\/name$/),
        ]);
      // The page goes away before the user decided (a reload, or the phone ending the app):
      // the next start offers the same file again.
      await page.reload();
      // Opened once the user's profile is known: the fields are those of the user's variant.
      await dialog.getByLabel("OP. ŠTEVILKA").waitFor();
      expect(await tmpFiles(page)).toEqual([
        expect.stringMatching(/^\/tmp\/shared_\d+\/$/),
        expect.stringMatching(/^\/tmp\/shared_\d+\/[0-9a-f-]{36}\.wav$/),
        expect.stringMatching(/^\/tmp\/shared_\d+\/name$/),
      ]);
      await dialog.getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });
      expect(app.server.projects.length).toBe(before + 1);
      expect(app.server.projects.at(-1)!.request).toMatchObject({
        meta: [{ key: "op_stevilka", value: { text: "Izvid.wav" } }, { key: "date_start" }],
      });
      // Handed in once: no dialog comes back, also not after a reload.
      await page.reload();
      await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
      await page.getByText("Čakam na omrežje").waitFor({ state: "detached" });
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(app.server.projects.length).toBe(before + 1);
    } finally {
      await context.close();
    }
  });
});

describe("a form that another site posts to the share target", () => {
  it("is refused: nothing is stored, no dialog opens and nothing is handed in", async () => {
    const { context, page } = await signedInPage();
    try {
      await whenServiceWorkerControls(page);
      const before = app.server.projects.length;
      const mark = connectionMark(app.server);
      await shareFromAnotherSite(
        page,
        app.server,
        [{ name: "Tuj.wav", content: "RIFF-tuj" }],
        false,
      );
      await page.waitForURL((url) => url.origin === app.server.origin);
      await waitForSocket(app.server, mark);
      await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
      // The browser went on to the app, as after a link, with nothing waiting.
      expect(new URL(page.url()).search).toBe("");
      expect(await tmpFiles(page)).toEqual([]);
      expect(await inbox(page)).toEqual([]);
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(app.server.projects.length).toBe(before);
    } finally {
      await context.close();
    }
  });

  it("from a site that hides itself goes in only once the user has seen its name and said yes", async () => {
    const { context, page } = await signedInPage();
    try {
      await whenServiceWorkerControls(page);
      const before = app.server.projects.length;
      const question = page.getByRole("dialog").filter({ hasText: "Ste prepričani?" });
      const save = page.getByRole("dialog").filter({ hasText: "LOČILA" });
      const asked = "Ni znano, od kod je datoteka »Izvid.wav«. Jo želite oddati?";

      // Its origin is "null" and it has no referrer, as a share sheet's may be: kept, but asked.
      await shareFromAnotherSite(page, app.server, [{ name: "Izvid.wav", content: "RIFF" }], true);
      await page.waitForURL(`${app.server.origin}/?shared=1`);
      await question.getByText(asked).waitFor();
      expect(await save.count()).toBe(0);
      // "NE": nothing goes in, and the copy goes.
      await question.getByRole("button", { name: "NE" }).click();
      await question.waitFor({ state: "detached" });
      await expect.poll(() => tmpFiles(page)).toEqual([]);
      expect(await save.count()).toBe(0);
      expect(app.server.projects.length).toBe(before);

      // "DA": the save dialog names the file, and it goes in with "NALOŽI" only.
      await shareFromAnotherSite(page, app.server, [{ name: "Izvid.wav", content: "RIFF" }], true);
      await page.waitForURL(`${app.server.origin}/?shared=1`);
      await question.getByText(asked).waitFor();
      await question.getByRole("button", { name: "DA" }).click();
      await save.getByText("Izvid.wav", { exact: true }).waitFor();
      expect(app.server.projects.length).toBe(before);
      await save.getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });
      expect(app.server.projects.length).toBe(before + 1);
      expect(app.server.projects.at(-1)!.request).toMatchObject({
        meta: [{ key: "op_stevilka", value: { text: "Izvid.wav" } }, { key: "date_start" }],
      });
    } finally {
      await context.close();
    }
  });
});
