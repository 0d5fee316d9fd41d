import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { recordContext, SEALED_FILE_HEADER_BYTES } from "../src/platform/sealedFile";
import { openSideBar, signIn } from "../testing/app";
import { opfsFiles } from "../testing/opfs";
import { launchPersistentPhone, phoneContext } from "../testing/browser";
import { HARNESS_DIR } from "../testing/devserver";
import { searchForKeys, type SealedTarget } from "../testing/keySearch";
import { openApp } from "../testing/openApp";
import { filesBelow } from "../testing/profileSearch";

// Each account's files under its own key, in the real app: the service worker's file route
// opens a file only with the keys of the page that asks. And a profile folder copied once the
// app lock is on holds no key that opens anything.

const SPEECH = resolve(import.meta.dirname, "fixtures/dictation-sl.wav");

/** What the page gets for a file of the route (as its `<audio>` would ask for it). */
function fetchRoute(page: Page, url: string) {
  return page.evaluate(async (u) => {
    const response = await fetch(u, { headers: { Range: "bytes=0-43" } });
    const head = new Uint8Array(await response.arrayBuffer()).subarray(0, 4);
    return {
      status: response.status,
      fromWorker: navigator.serviceWorker.controller !== null,
      head: String.fromCharCode(...head),
    };
  }, url);
}

/** Copies the files byte for byte to "/tmp/kept/"; gives the copies' paths. */
function keepCopies(page: Page, paths: string[]): Promise<string[]> {
  return page.evaluate(async (all) => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle("tmp");
    const kept = await tmp.getDirectoryHandle("kept", { create: true });
    const out: string[] = [];
    for (const [i, path] of all.entries()) {
      let dir = root;
      const parts = path.split("/").filter((s) => s !== "");
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const bytes = await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer();
      const writable = await (
        await kept.getFileHandle(`copy_${i}`, { create: true })
      ).createWritable();
      await writable.write(bytes);
      await writable.close();
      out.push(`/tmp/kept/copy_${i}`);
    }
    return out;
  }, paths);
}

describe("another account's files", () => {
  const app = openApp({ fakeAudio: SPEECH });

  it("a second account cannot open the first one's recording through the file route", async () => {
    const { context, page } = await app.open((c) =>
      c.grantPermissions(["microphone"], { origin: app.server.origin }),
    );
    try {
      await signIn(page, "nodra", "nodra123");
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // A dictation handed in while the server grants no upload slot: it waits, with its file.
      app.server.holdNextSlots(100);
      await page.getByRole("button", { name: "Snemaj" }).click();
      await page.waitForTimeout(2000);
      await page.getByRole("button", { name: "Premor snemanja" }).click();
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("dialog").getByLabel("OP. ŠTEVILKA").fill("OP-1");
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });

      // The account that made them hears its files.
      const mine: string[] = [];
      for (const path of await opfsFiles(page, "/tmp")) {
        const answer = await fetchRoute(page, `/sealed${path}`);
        if (answer.status === 206 && answer.head === "RIFF") mine.push(path);
      }
      expect(mine.length).toBeGreaterThan(0);
      // Kept as they are on disk: a sign-out by the user lets the account's own files go.
      const kept = await keepCopies(page, mine);
      for (const path of kept) {
        expect(await fetchRoute(page, `/sealed${path}`)).toMatchObject({
          status: 206,
          head: "RIFF",
        });
      }

      await openSideBar(page);
      await page.getByText("Odjava").click();
      await page
        .getByRole("dialog", { name: "Ste prepričani?" })
        .getByRole("button", { name: "IZBRIŠI IN SE ODJAVI" })
        .click();
      await page.getByRole("button", { name: "PRIJAVA" }).waitFor();
      await signIn(page, "vrx", "vrx123");
      const still = await opfsFiles(page, "/tmp");
      expect(kept.every((path) => still.includes(path))).toBe(true);
      for (const path of kept) {
        const asOther = await fetchRoute(page, `/sealed${path}`);
        expect(asOther.fromWorker).toBe(true);
        expect(asOther.status, path).toBeGreaterThanOrEqual(400);
        expect(asOther.head).not.toBe("RIFF");
      }
    } finally {
      await context.close();
    }
  });
});

describe("a profile folder copied from the phone", () => {
  const harness = openApp({ distDir: HARNESS_DIR, sharedBrowser: false });

  /** The profile's IndexedDB and Local Storage files, where the page's keys would be. */
  const storageFiles = (profile: string) =>
    filesBelow(profile).filter((f) => /[/\\](IndexedDB|Local Storage)[/\\]/.test(f));

  async function keysPage(profile: string) {
    const context = await launchPersistentPhone(profile, harness.chromium);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${harness.server.origin}/keys.html`);
    await page.waitForFunction(() => "keys" in window);
    return { context, page };
  }

  type Wrapped = { id: string; iv: number[]; data: number[] };
  const wrappedTargets = (wrapped: Wrapped[]): SealedTarget[] =>
    wrapped.map((w) => ({
      name: `wrapped key ${w.id.slice(0, 8)}`,
      iv: Uint8Array.from(w.iv),
      sealed: Uint8Array.from(w.data),
      additionalData: new TextEncoder().encode(w.id),
    }));

  it("holds the phone key while the lock is off, and no key that opens anything once it is on", async () => {
    const profile = mkdtempSync(join(tmpdir(), "nodra-keys-profile-"));
    try {
      let { context, page } = await keysPage(profile);
      expect(await page.evaluate(() => window.keys.start())).toBe("no-account");
      expect(await page.evaluate(() => window.keys.signIn("localhost", "dr.novak"))).toBe(true);
      const row = JSON.parse(
        await page.evaluate(() => window.keys.sealRow('{"owner":"dr.novak"}')),
      ) as { iv: string; data: string };
      const file = Uint8Array.from(
        await page.evaluate(() => window.keys.writeFile("/tmp/k.wav", 100)),
      );
      const header = file.subarray(0, SEALED_FILE_HEADER_BYTES);
      const record = file.subarray(SEALED_FILE_HEADER_BYTES);
      const sealedData: SealedTarget[] = [
        {
          name: "row",
          iv: Buffer.from(row.iv, "base64"),
          sealed: Buffer.from(row.data, "base64"),
        },
        {
          name: "file record",
          iv: record.subarray(0, 12),
          sealed: record.subarray(12),
          additionalData: recordContext(header, 0, true),
        },
      ];
      const before = wrappedTargets(await page.evaluate(() => window.keys.wrapped()));
      await context.close();

      // The search finds a key where there is one: the phone key, next to what it wraps.
      const files = storageFiles(profile);
      expect(files.length).toBeGreaterThan(0);
      const unlocked = searchForKeys(files, [...before, ...sealedData]);
      expect(unlocked.map((f) => f.target)).toContain(before[0].name);
      // The account key itself is never stored as it is.
      expect(unlocked.filter((f) => !f.target.startsWith("wrapped key"))).toEqual([]);

      ({ context, page } = await keysPage(profile));
      expect(await page.evaluate(() => window.keys.start())).toBe("open");
      await page.evaluate(() => window.keys.enableLock("482916"));
      const after = wrappedTargets(await page.evaluate(() => window.keys.wrapped()));
      await context.close();

      expect(searchForKeys(storageFiles(profile), [...after, ...sealedData])).toEqual([]);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe("the key records read ahead by the page's entry", () => {
  const harness = openApp({ distDir: HARNESS_DIR });

  it("open the last account, and after a write every read sees the database again", async () => {
    const context = await phoneContext(harness.browser);
    try {
      const page = await context.newPage();
      await page.goto(`${harness.server.origin}/keys.html`);
      await page.waitForFunction(() => "keys" in window);
      expect(await page.evaluate(() => window.keys.start())).toBe("no-account");
      await page.evaluate(() => window.keys.signIn("localhost", "dr.novak"));

      // A start over the snapshot opens the account that signed in last.
      expect(await page.evaluate(() => window.keys.startFromSnapshot())).toBe("open");
      expect(await page.evaluate(() => window.keys.account())).toBe("dr.novak");
      // Another account signs in through it: the new key and the new last account are stored,
      // and reads after the write are no longer answered from the snapshot.
      expect(await page.evaluate(() => window.keys.signIn("localhost", "dr.kovac"))).toBe(true);
      expect(await page.evaluate(() => window.keys.signIn("localhost", "dr.novak"))).toBe(false);
      expect(await page.evaluate(() => window.keys.signIn("localhost", "dr.kovac"))).toBe(false);

      // The next start (without a snapshot) finds what the last one wrote.
      expect(await page.evaluate(() => window.keys.start())).toBe("open");
      expect(await page.evaluate(() => window.keys.account())).toBe("dr.kovac");
    } finally {
      await context.close();
    }
  });
});
