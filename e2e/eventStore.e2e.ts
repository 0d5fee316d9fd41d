import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { storeCases } from "../testing/store/storeCases";
import { phoneContext } from "../testing/browser";
import { HARNESS_DIR } from "../testing/devserver";
import { openApp } from "../testing/openApp";

// The event store in real Chromium: SQLite in a module worker over OPFS (opfs-sahpool), the
// Web Lock that keeps a second tab out, and the sealing key kept in IndexedDB.

const app = openApp({ distDir: HARNESS_DIR });

/** A harness page in a fresh profile (its own OPFS and IndexedDB), or in the given page's. */
async function harnessPage(sameProfileAs?: Page): Promise<Page> {
  const context = sameProfileAs?.context() ?? (await phoneContext(app.browser));
  const page = await context.newPage();
  await page.goto(`${app.server.origin}/eventStore.html`);
  await page.waitForFunction(() => window.eventStore !== undefined);
  return page;
}

describe("the store suite over OPFS", () => {
  let page: Page;
  beforeAll(async () => {
    page = await harnessPage();
    expect(await page.evaluate(() => window.eventStore.caseCount)).toBe(storeCases.length);
  });

  it.each(storeCases.map((c, index) => [c.name, index, c.expected] as const))(
    "%s",
    async (_name, index, expected) => {
      const outcome = await page.evaluate((i) => window.eventStore.runCase(i), index);
      expect(outcome).toEqual({ observed: expected });
    },
  );
});

it("keeps the stored token and upload tasks saved together across a reload", async () => {
  const page = await harnessPage();
  const token = `tok-${crypto.randomUUID()}`;
  const fingerprints = Array.from({ length: 20 }, (_, i) => `fp-${i}`);
  await page.evaluate(([t, f]) => window.eventStore.writeAppState(t, f), [
    token,
    fingerprints,
  ] as const);
  // The page goes without closing the database, as when the app is swiped away.
  await page.reload();
  await page.waitForFunction(() => window.eventStore !== undefined);
  const stored = await page.evaluate(() => window.eventStore.readAppState());
  expect({ ...stored, fingerprints: stored.fingerprints.sort() }).toEqual({
    tokens: [token],
    fingerprints: [...fingerprints].sort(),
  });
});

it("refuses a second tab of the same origin with DatabaseInUseError", async () => {
  const first = await harnessPage();
  expect(await first.evaluate(() => window.eventStore.openAppDatabase())).toBe("open");
  const second = await harnessPage(first);
  expect(await second.evaluate(() => window.eventStore.openAppDatabase())).toBe(
    "DatabaseInUseError",
  );
  // The first tab goes on working.
  expect(await first.evaluate(() => window.eventStore.readAppState())).toEqual({
    tokens: [],
    fingerprints: [],
  });
});
