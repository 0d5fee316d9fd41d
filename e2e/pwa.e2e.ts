import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { UPDATE_ACTION, UPDATE_AVAILABLE } from "../src/nodra_mobile/app/AppUpdate";
import { phoneContext } from "../testing/browser";
import { shareByFormPost, signIn, whenServiceWorkerControls } from "../testing/app";
import { DIST_DIR, HARNESS_DIR } from "../testing/devserver";
import { openApp } from "../testing/openApp";

// The installable app: its manifest and icons, the service worker that keeps the shell for
// starting offline, and the share target through which other apps hand in audio files.

// Each server has its own certificate, and a worker is registered only under a trusted one.
/** The random name of a copy of a shared file, before its extension. */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

const built = openApp();
const harness = openApp({ distDir: HARNESS_DIR });

describe("the built app as an installable app", () => {
  let context: BrowserContext;

  beforeAll(async () => {
    context = await phoneContext(built.browser);
    // The worker stores the whole build (about 27 MB with the speech runtime and model) before it
    // takes control, which on a loaded machine takes long: it is this profile's set-up, waited
    // for by its events here, so that each test below waits only for what it is about.
    const page = await context.newPage();
    await page.goto(`${built.server.origin}/`);
    await whenServiceWorkerControls(page);
    await page.close();
  });

  afterAll(async () => {
    await context?.close();
  });

  it.each([
    ["/sw.js", "text/javascript; charset=utf-8"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8"],
    ["/icons/icon-192.png", "image/png"],
    ["/icons/icon-512.png", "image/png"],
    ["/icons/maskable-512.png", "image/png"],
    ["/icons/apple-touch-icon.png", "image/png"],
    ["/icons/favicon-32.png", "image/png"],
    ["/icons/favicon.svg", "image/svg+xml"],
  ])("serves %s as %s", async (path, type) => {
    const response = await context.request.get(`${built.server.origin}${path}`);
    expect(response.status()).toBe(200);
    expect(response.headers()["content-type"]).toBe(type);
  });

  it("declares the app, its icons and the share target for audio in the manifest", async () => {
    const manifest = (await (
      await context.request.get(`${built.server.origin}/manifest.webmanifest`)
    ).json()) as Record<string, unknown> & { icons: { src: string; sizes: string }[] };
    expect(manifest).toMatchObject({
      name: "Nodra",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait-primary",
      theme_color: "#5B659C",
      background_color: "#F8F8F8",
      share_target: {
        action: "/share-target",
        method: "POST",
        enctype: "multipart/form-data",
        params: {
          files: [
            {
              name: "audio",
              accept: ["audio/*", ".mp3", ".wav", ".aac", ".ogg", ".aiff", ".wma", ".m4a"],
            },
          ],
        },
      },
    });
    const page = await context.newPage();
    await page.goto(`${built.server.origin}/`);
    // Each icon decodes at the size it claims.
    for (const icon of manifest.icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll("link")].map((link) => link.getAttribute("rel")),
      ),
    ).toEqual(expect.arrayContaining(["manifest", "icon", "apple-touch-icon"]));
    // The browser's bar takes the same colour as the installed app's.
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe(
      manifest.theme_color,
    );
    await page.close();
  });

  it("starts offline from the worker's cache once it has loaded", async () => {
    const page = await context.newPage();
    await page.goto(`${built.server.origin}/`);
    await whenServiceWorkerControls(page);
    const online = await page.evaluate(() => fetch("/.env").then((r) => r.text()));
    await context.setOffline(true);
    try {
      await page.reload();
      // The page and its scripts came from the cache: the app ran far enough to draw its root.
      await page.locator("#root > *").first().waitFor();
      expect(await page.title()).toBe("Nodra");
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The env file falls back to its last copy; an app route gets the app's page.
      expect(await page.evaluate(() => fetch("/.env").then((r) => r.text()))).toBe(online);
      await page.goto(`${built.server.origin}/projects`);
      expect(await page.title()).toBe("Nodra");
    } finally {
      await context.setOffline(false);
      await page.close();
    }
  });

  it("takes a file shared by a form post, stores it in /tmp and opens the app", async () => {
    const page = await context.newPage();
    await page.goto(`${built.server.origin}/`);
    await whenServiceWorkerControls(page);
    // What the share sheet sends: a multipart POST navigation to the share target.
    await shareByFormPost(page, [{ name: "posnetek.wav", content: "RIFF-posnetek" }]);
    await page.waitForURL(`${built.server.origin}/?shared=1`);
    const stored = await page.evaluate(async () => {
      type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
      const found: [string, string][] = [];
      for await (const [name, directory] of (tmp as unknown as Entries).entries()) {
        for await (const [inner, file] of (directory as unknown as Entries).entries()) {
          const text = await (await (file as FileSystemFileHandle).getFile()).text();
          found.push([`${name}/${inner}`, text]);
        }
      }
      return found;
    });
    // The copy under a name that says nothing, and its own name in a record next to it.
    expect(stored.map(([path]) => path).sort()).toEqual([
      expect.stringMatching(new RegExp(`^shared_\\d+/${UUID}\\.wav$`)),
      expect.stringMatching(/^shared_\d+\/name$/),
    ]);
    // Both stored sealed; the worker's route gives the sender's bytes back.
    for (const [, text] of stored) {
      expect(text.startsWith("NSEALED")).toBe(true);
      expect(text).not.toContain("RIFF-posnetek");
      expect(text).not.toContain("posnetek.wav");
    }
    const opened = await page.evaluate(
      (paths) => Promise.all(paths.map((p) => fetch(`/sealed/tmp/${p}`).then((r) => r.text()))),
      stored.map(([path]) => path).sort(),
    );
    expect(opened).toEqual(["RIFF-posnetek", "posnetek.wav"]);
    await page.close();
  });
});

describe("shared files reaching the app (harness page)", () => {
  async function sharingPage(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await phoneContext(harness.browser);
    const page = await context.newPage();
    await page.goto(`${harness.server.origin}/sharing.html`);
    await page.evaluate(() => window.sharing.ready());
    return { context, page };
  }

  async function openedPaths(page: Page, count: number): Promise<string[]> {
    await page.locator(`#opened[data-count="${count}"]`).waitFor({ state: "attached" });
    return page.locator("#opened li").allTextContents();
  }

  /** A copy's path: its own directory of /tmp, a random name, the extension kept. */
  const copyPath = (extension: string) => new RegExp(`^/tmp/shared_\\d+/${UUID}\\.${extension}$`);
  it.each([
    [
      "one file",
      [{ name: "posnetek.m4a", type: "audio/mp4", text: "m4a bytes" }],
      [copyPath("m4a")],
      ["posnetek.m4a"],
    ],
    [
      "a name that tries to leave /tmp",
      [{ name: "../../documents/db_v1.sqlite", type: "audio/wav", text: "not a database" }],
      [copyPath("sqlite")],
      ["._._documents_db_v1.sqlite"],
    ],
    [
      "three files with one name",
      [
        { name: "a.wav", type: "audio/wav", text: "first" },
        { name: "a.wav", type: "audio/wav", text: "second" },
        { name: "a.wav", type: "audio/wav", text: "third" },
      ],
      [copyPath("wav"), copyPath("wav"), copyPath("wav")],
      ["a.wav", "a.wav", "a.wav"],
    ],
  ])("while the app runs: %s", async (_name, files, patterns, names) => {
    const { context, page } = await sharingPage();
    try {
      await page.evaluate(() => window.sharing.startProvider());
      const finalUrl = await page.evaluate((f) => window.sharing.share(f), files);
      expect(new URL(finalUrl).pathname + new URL(finalUrl).search).toBe("/?shared=1");
      // The provider opens the first file only.
      const [path] = await openedPaths(page, 1);
      expect(path).toMatch(patterns[0]);
      expect(await page.evaluate((p) => window.sharing.readFile(p), path)).toBe(files[0].text);
      // Stored sealed: the worker wrote none of the sender's bytes as they came.
      const stored = await page.evaluate((p) => window.sharing.readStored(p), path);
      expect(stored.startsWith("NSEALED")).toBe(true);
      expect(stored).not.toContain(files[0].text);
      // Every file is stored, each with its own bytes, and its own name kept next to it.
      const listed = await page.evaluate(() => window.sharing.listTmp());
      const paths = listed.filter((p) => !p.endsWith("/name"));
      expect(paths).toHaveLength(files.length);
      expect(listed).toHaveLength(2 * files.length);
      const kept = await Promise.all(
        paths.map((p) => page.evaluate((p) => window.sharing.readName(p), p)),
      );
      expect(kept).toEqual(names);
      const texts = await Promise.all(
        paths.map((p) => page.evaluate((p) => window.sharing.readFile(p), p)),
      );
      expect(texts.sort()).toEqual(files.map((file) => file.text).sort());
      paths.forEach((p, i) => expect(p).toMatch(patterns[i]));
    } finally {
      await context.close();
    }
  });

  it("a share that arrived before the app listened is opened at start-up until it is released", async () => {
    const { context, page } = await sharingPage();
    try {
      await page.evaluate(() =>
        window.sharing.share([
          { name: "prvi.wav", type: "audio/wav", text: "one" },
          { name: "drugi.wav", type: "audio/wav", text: "two" },
        ]),
      );
      await page.evaluate(() => window.sharing.startProvider());
      const [path] = await openedPaths(page, 1);
      expect(path).toMatch(copyPath("wav"));
      expect(await page.evaluate((p) => window.sharing.readName(p), path)).toBe("prvi.wav");
      // The page went away before the user decided: the next start offers the share again.
      await page.reload();
      await page.evaluate(async () => {
        await window.sharing.ready();
        window.sharing.startProvider();
      });
      expect(await openedPaths(page, 1)).toEqual([path]);
      // Dealt with, it is not offered again; a share after it is the next and only file opened.
      await page.evaluate(() => window.sharing.release(0));
      await page.reload();
      await page.evaluate(async () => {
        await window.sharing.ready();
        window.sharing.startProvider();
        await window.sharing.share([{ name: "tretji.wav", type: "audio/wav", text: "three" }]);
      });
      const [next] = await openedPaths(page, 1);
      expect(next).not.toBe(path);
      expect(await page.evaluate((p) => window.sharing.readName(p), next)).toBe("tretji.wav");
    } finally {
      await context.close();
    }
  });
});

describe("a new version of the app", () => {
  // A build of its own, so that its worker can be changed as a deployment changes it.
  const dist = mkdtempSync(join(tmpdir(), "nodra-update-"));
  beforeAll(() => cpSync(DIST_DIR, dist, { recursive: true }));
  afterAll(() => rmSync(dist, { recursive: true, force: true }));
  const app = openApp({
    distDir: dist,
    fakeAudio: resolve(import.meta.dirname, "fixtures/dictation-sl.wav"),
  });
  const samplesOf = async (page: Page) =>
    Number(await page.getByTestId("recorder").getAttribute("data-samples"));

  it("is offered once installed and comes in on the user's word, the paused dictation kept", async () => {
    const { context, page } = await app.open((c) =>
      c.grantPermissions(["microphone"], { origin: app.server.origin }),
    );
    try {
      await signIn(page, "nodra", "nodra123");
      await whenServiceWorkerControls(page);
      await page.getByRole("button", { name: "Snemaj" }).click();
      await expect.poll(() => samplesOf(page), { timeout: 20_000 }).toBeGreaterThan(24_000);
      await page.getByRole("button", { name: "Premor snemanja" }).click();
      await page.getByRole("button", { name: "Nadaljuj" }).waitFor();
      const held = await samplesOf(page);

      // The deployment ships a new build; the page looks for it (as it does when it comes back
      // to the foreground).
      appendFileSync(join(dist, "sw.js"), "\n// the next build\n");
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const offer = page.getByRole("alert").filter({ hasText: UPDATE_AVAILABLE });
      // The new worker keeps the whole build first.
      await offer.waitFor({ timeout: 45_000 });
      const reloaded = page.waitForEvent("load", { timeout: 30_000 });
      await offer.getByRole("button", { name: UPDATE_ACTION }).click();
      await reloaded;

      // The new version runs the page, and the paused dictation is offered again, whole.
      expect(
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return {
            waiting: registration?.waiting ?? null,
            controlled: navigator.serviceWorker.controller !== null,
          };
        }),
      ).toEqual({ waiting: null, controlled: true });
      const recovery = page.getByRole("dialog");
      await recovery.getByText(/^Najden je neshranjen posnetek/).waitFor({ timeout: 30_000 });
      await recovery.getByRole("button", { name: "OBNOVI" }).click();
      await page.getByRole("button", { name: "Nadaljuj" }).waitFor();
      expect(await samplesOf(page)).toBe(held);
      expect(await page.getByText(UPDATE_AVAILABLE).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
