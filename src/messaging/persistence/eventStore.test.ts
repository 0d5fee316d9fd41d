import { mkdtempSync, rmSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, expect, it, vi } from "vitest";
import { openNodeSqlite } from "../../platform/node/nodeSqlite";
import { runStoreCase, storeCases } from "../../../testing/store/storeCases";
import type { StoreSuiteFiles } from "../../../testing/store/StoreCaseContext";

// The event store suite on real SQLite files (better-sqlite3) in a temporary folder; the same
// cases run in Chromium over OPFS in e2e/eventStore.e2e.ts.
const folder = mkdtempSync(join(tmpdir(), "nodra-store-"));
const files: StoreSuiteFiles = {
  open: (name) => openNodeSqlite(join(folder, name)),
  readFile: async (name) => new Uint8Array(await readFile(join(folder, name))),
  remove: (name) => rm(join(folder, name), { force: true }),
};

beforeEach(() => {
  // The offline APIs of some cases log their connection attempts.
  vi.spyOn(console, "log").mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it.each(storeCases.map((c, index) => [c.name, index, c.expected] as const))(
  "%s",
  async (_name, index, expected) => {
    expect(await runStoreCase(files, index)).toEqual(expected);
  },
);
