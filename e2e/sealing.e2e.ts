import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page, Response } from "playwright-core";
import { launchPersistentPhone, phoneContext } from "../testing/browser";
import { DIST_DIR, HARNESS_DIR } from "../testing/devserver";
import { openSideBar, signIn } from "../testing/app";
import { opfsFiles } from "../testing/opfs";
import { FILE_DAMAGED, FILE_DAMAGED_NOTE } from "../src/nodra_mobile/handin/ProjectProvider";
import { openApp } from "../testing/openApp";
import { filesBelow, holdersOfTexts } from "../testing/profileSearch";

// Files of patients sealed at rest: what a recorded dictation, a picked file and a downloaded
// export leave in a real profile folder; playback and seeking of a long sealed file through the
// service worker; and a sealing key that is gone.

const SPEECH = resolve(import.meta.dirname, "fixtures/dictation-sl.wav");
const PICKED = resolve(import.meta.dirname, "fixtures/live-sl.wav");

const RUN = 16;
const BASE = 257;
const BASE_POW = Array.from({ length: RUN - 1 }).reduce<number>((p) => Math.imul(p, BASE), 1);

/**
 * Finds 16-byte runs of `secret` in files. Runs of silence and other runs of few distinct bytes
 * are left out: they occur in any file. A rolling hash over each file keeps this to one pass.
 */
class RunFinder {
  private readonly offsets = new Map<number, number[]>();

  constructor(private readonly secret: Buffer) {
    for (let i = 0; i + RUN <= secret.length; i++) {
      if (new Set(secret.subarray(i, i + RUN)).size < 6) continue;
      const hash = hashOf(secret, i);
      const list = this.offsets.get(hash);
      if (list === undefined) this.offsets.set(hash, [i]);
      else list.push(i);
    }
  }

  /** The files among `paths` that hold a run of the secret. */
  holders(paths: string[]): string[] {
    return paths.filter((path) => this.occursIn(readFileSync(path)));
  }

  private occursIn(hay: Buffer): boolean {
    if (hay.length < RUN) return false;
    let hash = hashOf(hay, 0);
    for (let i = 0; ; i++) {
      const candidates = this.offsets.get(hash);
      if (candidates?.some((o) => hay.compare(this.secret, o, o + RUN, i, i + RUN) === 0)) {
        return true;
      }
      if (i + RUN >= hay.length) return false;
      hash = (Math.imul(hash - Math.imul(hay[i], BASE_POW), BASE) + hay[i + RUN]) >>> 0;
    }
  }
}

function hashOf(bytes: Buffer, at: number): number {
  let hash = 0;
  for (let i = at; i < at + RUN; i++) hash = (Math.imul(hash, BASE) + bytes[i]) >>> 0;
  return hash;
}

/** The words of a transcript worth looking for: long ones, not those of its title. */
function transcriptWords(text: string): string[] {
  const [title, zadeva, , ...body] = text.split("\n");
  const skip = new Set(`${title} ${zadeva} Izdelal razvojni strežnik`.split(/[^\p{L}]+/u));
  const words = body.join(" ").split(/[^\p{L}]+/u);
  return [...new Set(words.filter((w) => w.length >= 6 && !skip.has(w)))];
}

function holdersOfWords(paths: string[], words: string[]): string[] {
  const needles = words.map((w) => Buffer.from(w, "utf8"));
  return paths.filter((path) => {
    const hay = readFileSync(path);
    return needles.some((needle) => hay.includes(needle));
  });
}

describe("a phone's profile after a dictation, a picked file and an export", () => {
  // Only the server: the test's Chromium keeps its profile in a folder of the test's own.
  const app = openApp({ fakeAudio: SPEECH, sharedBrowser: false });

  it("holds no run of 16 bytes of either WAV and no word of the transcript", async () => {
    const server = app.server;
    const profile = mkdtempSync(join(tmpdir(), "nodra-profile-"));
    const context = await launchPersistentPhone(profile, app.chromium);
    try {
      await context.grantPermissions(["microphone"], { origin: server.origin });
      const page = context.pages()[0] ?? (await context.newPage());
      const sealedResponses: Response[] = [];
      page.on("response", (r) => {
        if (new URL(r.url()).pathname.startsWith("/sealed/")) sealedResponses.push(r);
      });
      await app.load(page);
      await signIn(page, "nodra", "nodra123");
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      // A dictation, played back (through the worker) and handed in.
      await page.getByRole("button", { name: "Snemaj" }).click();
      await page.waitForTimeout(2500);
      await page.getByRole("button", { name: "Premor snemanja" }).click();
      await page.getByRole("button", { name: "Predvajaj" }).click();
      await page.getByRole("button", { name: "Premor" }).waitFor();
      await page.getByRole("button", { name: "Premor" }).click();
      expect(sealedResponses.length).toBeGreaterThan(0);
      expect(sealedResponses.every((r) => r.fromServiceWorker())).toBe(true);
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("dialog").getByLabel("OP. ŠTEVILKA").fill("OP-11");
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });
      const project = server.projects.at(-1)!;
      const dictation = (await server.uploads()).find((u) => u.id === project.uploadId)!.bytes;

      // A file picked on the phone, waiting for its upload slot.
      server.holdNextSlots(100);
      const picked = readFileSync(PICKED);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Naloži s telefona" }).click();
      await (await chooser).setFiles({ name: "obisk.wav", mimeType: "audio/wav", buffer: picked });
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });

      // An export, downloaded and offered in the file dialog.
      await page.getByRole("button", { name: "PROJEKTI" }).click();
      await page.getByTestId("project-row").first().getByRole("button", { name: "Izvozi" }).click();
      await page.getByRole("button", { name: "Izvid (besedilo)" }).click();
      await page
        .getByRole("dialog", { name: "Izvožena datoteka" })
        .getByTestId("export-file-name")
        .waitFor();
      const exported = filesBelow(join(server.dataDir, "exports")).filter((p) =>
        p.endsWith(".txt"),
      );
      expect(exported).toHaveLength(1);
      // Words the app's own files hold (its texts, cached by the worker) say nothing of a patient.
      const appFiles = filesBelow(DIST_DIR);
      const words = transcriptWords(readFileSync(exported[0], "utf8")).filter(
        (word) => holdersOfWords(appFiles, [word]).length === 0,
      );
      expect(words.length).toBeGreaterThan(5);

      const stored = await opfsFiles(page);
      // All three are there to be found: the dictation, the picked copy, the export.
      expect(stored.filter((p) => p.startsWith("/tmp/audio_")).length).toBeGreaterThan(0);
      expect(stored.some((p) => /^\/tmp\/picked_\d+\/[0-9a-f-]{36}\.wav$/.test(p))).toBe(true);
      expect(stored.some((p) => p.startsWith("/tmp/exports/"))).toBe(true);
      await context.close();

      const profileFiles = filesBelow(profile);
      const serverFiles = filesBelow(server.dataDir);
      for (const wav of [dictation, picked]) {
        const finder = new RunFinder(wav);
        // The finder finds: the server keeps the plain WAVs it received.
        if (wav === dictation) expect(finder.holders(serverFiles)).not.toEqual([]);
        expect(finder.holders(profileFiles)).toEqual([]);
      }
      expect(holdersOfWords(serverFiles, words)).not.toEqual([]);
      expect(holdersOfWords(profileFiles, words)).toEqual([]);
    } finally {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe("a phone's profile after hand-ins of a dictation, a live document and a picked file", () => {
  // Speech for the live page's detector; the dictation records the same.
  const app = openApp({ fakeAudio: PICKED, sharedBrowser: false });

  it("holds none of the case numbers, the visit code, the file's name or a transcript's word", async () => {
    const server = app.server;
    const tag = Date.now().toString(36).toUpperCase();
    const secrets = {
      opNumber: `OP-${tag}-4711`,
      visitCode: `VISIT${tag}93XK`,
      subject: `Zadeva${tag}Kolenski`,
      liveOpNumber: `OP-${tag}-0815`,
      liveWord: `Gonartroza${tag}`,
      fileName: "Priimek_Ime_test.wav",
    };
    const profile = mkdtempSync(join(tmpdir(), "nodra-profile-"));
    const context = await launchPersistentPhone(profile, app.chromium);
    try {
      await context.grantPermissions(["microphone"], { origin: server.origin });
      // Preferences read at the start: a doctor and a department chosen, so that vrx records.
      await context.addInitScript(() => {
        localStorage.setItem("SELECTED_DOCTOR_ID", JSON.stringify("1"));
        localStorage.setItem("SELECTED_ODDELEK_NUMBER", JSON.stringify(1));
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await app.load(page);
      // The vrx variant's fields: the case and the visit code.
      await signIn(page, "vrx", "vrx123");
      await page.getByRole("button", { name: "Snemaj" }).click();
      await page.waitForTimeout(2000);
      await page.getByRole("button", { name: "Premor snemanja" }).click();
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("dialog").getByLabel("ZADEVA").fill(secrets.subject);
      await page.getByRole("dialog").getByLabel("KODA OBISKA").fill(secrets.visitCode);
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });
      await openSideBar(page);
      await page.getByText("Odjava").click();
      await page.getByRole("button", { name: "PRIJAVA" }).waitFor();
      await signIn(page, "nodra", "nodra123");

      // A dictation with an operation number.
      await page.getByRole("button", { name: "Snemaj" }).click();
      await page.waitForTimeout(2000);
      await page.getByRole("button", { name: "Premor snemanja" }).click();
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("dialog").getByLabel("OP. ŠTEVILKA").fill(secrets.opNumber);
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });

      // A live document whose every segment is answered with the word.
      const first = server.liveRequests.length;
      for (let n = 1; n <= 30; n++) {
        server.planLiveAnswer(first + n, { transcript: `Bolnik ${secrets.liveWord} levo.` });
      }
      await page.getByRole("button", { name: "Transkripcija v živo" }).click();
      await page
        .locator('[data-testid="live-recorder"][data-prepared="true"]')
        .waitFor({ timeout: 30_000 });
      const mic = page.getByRole("button", { name: /Snemaj v živo|Ustavi snemanje/ });
      const box = (await mic.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.locator('[data-listening="true"]').waitFor();
      await page.getByTestId("live-editor").getByText(secrets.liveWord).first().waitFor({
        timeout: 30_000,
      });
      await page.mouse.up();
      await page.locator('[data-listening="false"]').waitFor();
      await page.getByRole("button", { name: "Naloži dokument" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByLabel("OP. ŠTEVILKA").fill(secrets.liveOpNumber);
      await dialog.getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Dokument uspešno naložen!").waitFor({ timeout: 30_000 });
      expect(server.projects.at(-1)!.transcript).toContain(secrets.liveWord);
      await page.getByRole("button", { name: "Nazaj" }).first().click();
      await page.getByRole("button", { name: "Snemaj" }).waitFor();

      // A file picked on the phone, waiting for its upload slot under its own name.
      server.holdNextSlots(100);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Naloži s telefona" }).click();
      await (
        await chooser
      ).setFiles({ name: secrets.fileName, mimeType: "audio/wav", buffer: readFileSync(PICKED) });
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      await expect
        .poll(() => server.frames.filter((f) => f.messageType === "upload-ufile").length)
        .toBeGreaterThanOrEqual(3);

      await context.close();

      // The finder finds: the server keeps what it was sent.
      expect(holdersOfTexts(server.dataDir, [secrets.opNumber]).length).toBeGreaterThan(0);
      // Nowhere: not in the app's own storage, the database, OPFS's index or autofill's store.
      expect(holdersOfTexts(profile, Object.values(secrets))).toEqual([]);
    } finally {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe("a long sealed file", () => {
  const harness = openApp({ distDir: HARNESS_DIR });
  /** Long enough to seek far, short enough for the suite; the benchmark plays an hour. */
  const SECONDS = 10 * 60;

  async function sealingPage(): Promise<Page> {
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    await page.goto(`${harness.server.origin}/sealing.html`);
    await page.evaluate(() => window.sealing.ready());
    return page;
  }

  it("plays and seeks through the worker's range answers, and stops opening once its key is gone", async () => {
    const page = await sealingPage();
    try {
      const responses: Response[] = [];
      page.on("response", (r) => {
        if (new URL(r.url()).pathname.startsWith("/sealed/")) responses.push(r);
      });
      await page.evaluate((s) => window.sealing.writeWav("/tmp/long.wav", s), SECONDS);
      expect(await page.evaluate(() => window.sealing.storedHead("/tmp/long.wav"))).toMatch(
        /^NSEALED/,
      );
      const opened = await page.evaluate(() => window.sealing.open("/tmp/long.wav"));
      expect(new URL(opened.src).pathname).toBe("/sealed/tmp/long.wav");
      expect(opened.duration).toBeCloseTo(SECONDS * 1000, -1);
      for (const at of [SECONDS * 750, 5_000]) {
        const { seeked, playedTo } = await page.evaluate(
          (ms) => window.sealing.seekAndPlay(ms),
          at,
        );
        expect(seeked).toBeCloseTo(at, -1);
        expect(playedTo).toBeGreaterThan(seeked);
      }
      expect(responses.length).toBeGreaterThan(1);
      expect(responses.every((r) => r.status() === 206 && r.fromServiceWorker())).toBe(true);

      const ranges: [string, string][] = [
        ["bytes=0-43", "bytes 0-43/"],
        ["bytes=65530-65545", "bytes 65530-65545/"],
        ["bytes=-100", `bytes ${SECONDS * 32000 + 44 - 100}-`],
      ];
      for (const [range, starts] of ranges) {
        const answer = await page.evaluate(
          ([r, s]) => window.sealing.range("/tmp/long.wav", s, r),
          [range, SECONDS] as const,
        );
        expect(answer).toMatchObject({ status: 206, same: true });
        expect(answer.contentRange?.startsWith(starts)).toBe(true);
      }
      // Only the app's own pages get at it: a navigation to the route is refused.
      const other = await page.context().newPage();
      const refused = other.waitForEvent("response");
      // Chromium shows an empty error answer as a failed navigation.
      await other.goto(`${harness.server.origin}/sealed/tmp/long.wav`).catch(() => undefined);
      expect((await refused).status()).toBe(404);
      await other.close();

      await page.evaluate(() => window.sealing.dropKey());
      const lost = await page.evaluate(() =>
        window.sealing.range("/tmp/long.wav", 1, "bytes=0-99"),
      );
      expect(lost.status).toBe(500);
      // A page of the next start (a page that played it may keep the media it fetched).
      const next = await page.context().newPage();
      await next.goto(`${harness.server.origin}/sealing.html`);
      await next.evaluate(() => window.sealing.ready());
      // The player's own check of the file refuses it before the worker is asked.
      await expect(next.evaluate(() => window.sealing.open("/tmp/long.wav"))).rejects.toThrow(
        /DamagedFileError/,
      );
    } finally {
      await page.context().close();
    }
  });
});

describe("sealed files through the file worker", () => {
  const harness = openApp({ distDir: HARNESS_DIR });

  async function sealingPage(): Promise<Page> {
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    await page.goto(`${harness.server.origin}/sealing.html`);
    await page.evaluate(() => window.sealing.ready());
    return page;
  }

  it("reads back byte for byte what either path wrote, refuses records moved or altered, and never holds up an append or a delete", async () => {
    const page = await sealingPage();
    try {
      const vias = ["page", "worker"] as const;
      for (const written of vias) {
        const path = `/tmp/by_${written}.wav`;
        await page.evaluate(([p, w]) => window.sealing.writeWav(p, 20, w), [
          path,
          written,
        ] as const);
        for (const read of vias) {
          const same = await page.evaluate(([p, r]) => window.sealing.sameAsWritten(p, 20, r), [
            path,
            read,
          ] as const);
          expect(same, `written by the ${written}, read by the ${read}`).toBe(true);
        }
      }
      for (const how of ["swap", "flip"] as const) {
        const path = `/tmp/altered_${how}.wav`;
        await page.evaluate(([p]) => window.sealing.writeWav(p, 10, "worker"), [path] as const);
        await page.evaluate(([p, h]) => window.sealing.alter(p, h), [path, how] as const);
        expect(await page.evaluate((p) => window.sealing.readFailure(p), path), how).toBe(
          "DamagedFileError",
        );
      }
      const kept = await page.evaluate(() => window.sealing.appendReadDelete());
      expect(kept).toMatchObject({
        appendedRead: true,
        listedAfter: [],
        readAfterDelete: "FileNotFoundError",
      });
      expect(kept.appendAfterDelete).not.toBe("none");
      // The service worker's route tells a missing file too.
      const missing = await page.evaluate(() =>
        window.sealing.range("/tmp/none.wav", 1, "bytes=0-9"),
      );
      expect(missing.status).toBe(404);
    } finally {
      await page.context().close();
    }
  });

  it("hands a file in with tus from the worker's slices, resuming where a cut connection left it", async () => {
    const page = await sealingPage();
    try {
      const SECONDS = 60;
      await page.evaluate((s) => window.sealing.writeWav("/tmp/upload.wav", s, "worker"), SECONDS);
      const cutAt = 700_001;
      harness.server.failNextUpload("disconnect", { cutAtByte: cutAt });
      const sent = await page.evaluate(
        (s) => window.sealing.tusUpload("/tmp/upload.wav", s),
        SECONDS,
      );
      expect(sent.sha256).toBe(sent.expected);
      const stored = (await harness.server.uploads()).at(-1)!;
      expect(createHash("sha256").update(stored.bytes).digest("hex")).toBe(sent.expected);
      const patches = harness.server.uploadRequests.filter(
        (r) => r.method === "PATCH" && r.uploadId === stored.id,
      );
      expect(patches.some((r) => r.failedWith === "disconnect")).toBe(true);
      // Resumed from the server's offset, which lies inside a slice, not at its start.
      expect(patches.some((r) => r.offset === cutAt)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe("a waiting recording whose key is gone", () => {
  const app = openApp({ fakeAudio: SPEECH });

  it("is gone with the list it was in, never handed in, and its file is removed", async () => {
    const server = app.server;
    const { context, page } = await app.open((c) =>
      c.grantPermissions(["microphone"], { origin: server.origin }),
    );
    try {
      await signIn(page, "nodra", "nodra123");
      await page.getByRole("button", { name: "Snemaj" }).click();
      await page.waitForTimeout(1500);
      await page.getByRole("button", { name: "Premor snemanja" }).click();
      await server.stop();
      await page.getByText("Čakam na omrežje").waitFor();
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Posnetek bo obdelan kasneje (ni povezave s strežnikom)").waitFor();
      const waiting = await tmpAudio(page);
      expect(waiting).toHaveLength(1);

      // Part of the site's data cleared: the key goes, the files and the database stay.
      await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const opening = indexedDB.open("nodra-keys");
          opening.onsuccess = () => ok(opening.result);
          opening.onerror = () => fail(opening.error ?? new Error("no key database"));
        });
        await new Promise((ok) => {
          db.transaction("keys", "readwrite").objectStore("keys").delete("event-store").onsuccess =
            ok;
        });
        db.close();
      });
      await server.start();
      const uploadsBefore = server.frames.filter((f) => f.messageType === "upload-ufile").length;
      // The sign-in was sealed under the lost key too: the reload shows the sign-in screen.
      await app.load(page, () => page.reload());
      await signIn(page, "nodra", "nodra123");
      // The list of hand-ins was sealed under the lost key as well: it cannot be read, so
      // nothing of it is listed or handed in, and its file, which nothing refers to any more,
      // goes at the start.
      await expect.poll(() => tmpAudio(page)).toEqual([]);
      await openSideBar(page);
      expect(await page.getByRole("list", { name: "Posnetki" }).getByRole("listitem").count()).toBe(
        0,
      );
      expect(server.frames.filter((f) => f.messageType === "upload-ufile").length).toBe(
        uploadsBefore,
      );
    } finally {
      await context.close();
    }
  });
});

describe("a waiting recording whose file was altered from outside", () => {
  const app = openApp({ fakeAudio: SPEECH });

  /** Records a dictation and hands it in while the server is away: it waits in the queue. */
  async function recordWaiting(page: Page): Promise<void> {
    await page.getByRole("button", { name: "Snemaj" }).click();
    await page.waitForTimeout(1500);
    await page.getByRole("button", { name: "Premor snemanja" }).click();
    await page.getByRole("button", { name: "Shrani" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
    await page.getByText("Posnetek bo obdelan kasneje (ni povezave s strežnikom)").waitFor();
    await page.getByRole("dialog").waitFor({ state: "detached" });
  }

  it.each([
    [
      "replaced by another sealed recording of the phone",
      async (page: Page, files: string[]) => {
        const [first, second] = files;
        await page.evaluate(
          async ([target, source]) => {
            const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
            const bytes = await (await tmp.getFileHandle(source)).getFile();
            const writable = await (await tmp.getFileHandle(target)).createWritable();
            await writable.write(bytes);
            await writable.close();
          },
          [first, second],
        );
      },
    ],
    [
      "stripped of its sealed header",
      async (page: Page, files: string[]) => {
        await page.evaluate(async (target) => {
          const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
          const writable = await (
            await tmp.getFileHandle(target)
          ).createWritable({ keepExistingData: true });
          await writable.write({ type: "write", position: 0, data: new Uint8Array(8) });
          await writable.close();
        }, files[0]);
      },
    ],
  ])("is listed as damaged and never handed in when %s", async (_name, alter) => {
    const server = app.server;
    const { context, page } = await app.open((c) =>
      c.grantPermissions(["microphone"], { origin: server.origin }),
    );
    let stopped = false;
    try {
      await signIn(page, "nodra", "nodra123");
      await page.getByRole("button", { name: "Snemaj" }).waitFor();
      await server.stop();
      stopped = true;
      await page.getByText("Čakam na omrežje").waitFor();
      // Two: the first is altered, the second stays as it was written.
      await recordWaiting(page);
      await recordWaiting(page);
      const waiting = (await tmpAudio(page)).sort();
      expect(waiting).toHaveLength(2);
      await alter(page, waiting);
      await server.start();
      stopped = false;
      const uploads = () => server.frames.filter((f) => f.messageType === "upload-ufile").length;
      const uploadsBefore = uploads();
      const projectsBefore = server.projects.length;
      await page.reload();
      const note = page.getByRole("dialog").filter({ hasText: "Opomba" });
      await note.getByText(FILE_DAMAGED_NOTE).waitFor({ timeout: 30_000 });
      await note.getByRole("button", { name: "V redu" }).click();
      await openSideBar(page);
      const list = page.getByRole("list", { name: "Posnetki" });
      await list.getByText(FILE_DAMAGED).waitFor();
      expect(await list.getByText(FILE_DAMAGED).count()).toBe(1);
      // The intact one is handed in; the queue then has nothing more to send.
      await expect.poll(() => server.projects.length, { timeout: 30_000 }).toBe(projectsBefore + 1);
      await page.waitForTimeout(2000);
      expect(uploads()).toBe(uploadsBefore + 1);
      expect(server.projects.length).toBe(projectsBefore + 1);
    } finally {
      await context.close();
      if (stopped) await server.start();
    }
  });
});

/** The dictation WAVs in OPFS "/tmp". */
function tmpAudio(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    let tmp: FileSystemDirectoryHandle;
    try {
      tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
    } catch {
      return names;
    }
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.startsWith("audio_")) names.push(name);
    }
    return names;
  });
}
