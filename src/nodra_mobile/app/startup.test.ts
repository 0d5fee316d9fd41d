/*
 * Runs the real start-up against a fake platform and SQLite files on disk, and checks what it
 * stores, which address it connects to and how it stops. `testPlatform` returns the platform with
 * two lists that fill as sockets and databases are asked for, so a test can also assert that
 * nothing was opened. `run` keeps its result in `started`, which the hook after the test shuts
 * down. The platform's databases go into `documents`, a directory made anew for each test. Two
 * short groups at the end check host names and env file parsing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseInUseError, type SqliteDriver } from "../../platform/sqlite";
import { memorySealer } from "../../platform/node/memorySealer";
import { memoryKeyRecords } from "../../platform/node/memoryKeyRecords";
import { AccountKeyring } from "../../platform/keys/accountKeyring";
import { openNodeSqlite } from "../../platform/node/nodeSqlite";
import type { StartupPlatform } from "../../platform/app";
import { MemoryStorage, type KeyValueStorage } from "../../platform/storage";
import { silentNetwork, type OpenSocket } from "../../platform/websocket";
import { parseEnvFile } from "./envFile";
import { DEFAULT_ENDPOINT_SUGGESTIONS, StartupError, startUp, type StartedUp } from "./startup";
import { RxUploadTask } from "../../messaging/communication/messages/uploadMessages";
import { CurrentProfile } from "../account/currentProfile";
import { DEVELOPMENT_HOST_NAME, hostName } from "../account/serverAddress";

/** Records the addresses asked for and never connects (start-up must not wait for it). */
function testPlatform(storage: KeyValueStorage, env: string | Error) {
  const opened: string[] = [];
  const databasesOpened: string[] = [];
  const openSocket: OpenSocket = (url) => {
    opened.push(url);
    return Promise.reject(new Error("offline in this test"));
  };
  const platform: StartupPlatform = {
    packageInfo: () => Promise.resolve({ appName: "nodra", version: "1.2.3" }),
    preferences: () => Promise.resolve(storage),
    // An `Error` stands for a file that fails to load, a string for the text of one that does.
    loadEnvFile: () => (env instanceof Error ? Promise.reject(env) : Promise.resolve(env)),
    openSocket,
    network: silentNetwork,
    chrome: { setDarkSystemBars: () => {}, lockPortrait: () => Promise.resolve() },
    openDocumentsDatabase: (name) => {
      databasesOpened.push(name);
      // `documents` is read when a database is opened, not when the platform is made, so the path
      // is that of the running test.
      return openNodeSqlite(join(documents, name));
    },
    sealer: memorySealer(),
  };
  return { platform, opened, databasesOpened };
}

let documents: string;
let started: StartedUp | undefined;

/** Runs the start-up and keeps what it made, to be closed after the test. */
async function run(platform: StartupPlatform, openedDatabase?: Promise<SqliteDriver>) {
  // Assigned only once the start-up has succeeded: after a rejection `started` stays undefined and
  // the hook has nothing to close.
  started = await startUp(platform, {
    currentProfile: new CurrentProfile(),
    openedDatabase,
    keyring: new AccountKeyring(memoryKeyRecords()),
  });
  return started;
}

beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), "nodra-startup-"));
});

afterEach(async () => {
  // The API goes first because it writes to the database, and the database is closed before its
  // directory is deleted. Clearing `started` keeps a later test that doesn't call `run` from
  // shutting the same objects down again.
  started?.api.dispose();
  await started?.database.close();
  started = undefined;
  rmSync(documents, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("fills in the first-run defaults and connects to the env file's host", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = new MemoryStorage();
    const { platform, opened } = testPlatform(
      storage,
      "# build config\nAPI_HOST=demo.example:8443\n",
    );
    const { prefs, api, packageInfo } = await run(platform);
    expect(prefs.get("API_HOST")).toBe("demo.example:8443");
    expect(prefs.get("ENDPOINT_SUGGESTIONS")).toEqual(DEFAULT_ENDPOINT_SUGGESTIONS);
    expect(DEFAULT_ENDPOINT_SUGGESTIONS).toHaveLength(4);
    // Preferences are stored as JSON, so the raw value carries its own quotation marks.
    expect(storage.getItem("API_HOST")).toBe('"demo.example:8443"');
    expect(api.connection.address).toBe("wss://demo.example:8443/ws/");
    expect(opened).toEqual(["wss://demo.example:8443/ws/"]);
    expect(packageInfo.version).toBe("1.2.3");
  });

  it("keeps what a user saved, even an empty suggestion list, and uses the host as stored", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = new MemoryStorage();
    // The space in front must survive into the address below: a stored host is neither trimmed nor
    // replaced by the env file's.
    storage.setItem("API_HOST", JSON.stringify(" my host:99"));
    // An empty list still counts as saved. Testing for emptiness instead of presence would bring
    // back suggestions the user had removed.
    storage.setItem("ENDPOINT_SUGGESTIONS", "[]");
    const { platform } = testPlatform(storage, "API_HOST=env.example\n");
    const { prefs, api } = await run(platform);
    expect(prefs.get("ENDPOINT_SUGGESTIONS")).toEqual([]);
    expect(api.connection.address).toBe("wss:// my host:99/ws/");
  });

  it("gives the API the store it opened, which received messages then reach in its file", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { platform } = testPlatform(new MemoryStorage(), "API_HOST=demo.example\n");
    const { api, database } = await run(platform);
    expect(api.store).toBe(database.socketRxEventDao);
    const task = new RxUploadTask();
    task.proto.fingerprint = "f";
    await task.save(api.requireCache());
    const rows = await database.socketRxEventDao.events();
    expect(rows.map((row) => row.uuid)).toEqual(["upload-task|f"]);
  });

  it("uses the event store's file the page's entry opened, without opening another", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { platform, databasesOpened } = testPlatform(new MemoryStorage(), "API_HOST=demo.x\n");
    const early = join(documents, "early.sqlite");
    const { api } = await run(platform, openNodeSqlite(early));
    const task = new RxUploadTask();
    task.proto.fingerprint = "early";
    await task.save(api.requireCache());
    // Closed here so that a second driver can read the finished file. The hook closes it again, so
    // `close` has to bear a second call.
    await started?.database.close();
    expect(databasesOpened).toEqual([]);
    const driver = await openNodeSqlite(early);
    const rows = await driver.execute("SELECT uuid FROM socket_rx_events");
    await driver.close();
    expect(rows.rows.map((row) => row.uuid)).toEqual(["upload-task|early"]);
  });

  it("connects while the store opens, and lets the connection go when the store cannot open", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { platform, opened } = testPlatform(new MemoryStorage(), "API_HOST=demo.example\n");
    // Another tab has the file.
    platform.openDocumentsDatabase = () => Promise.reject(new DatabaseInUseError());
    let refuse!: (error: Error) => void;
    // The executor runs at once, so `refuse` is set before it is used; the store stays pending
    // until the test calls it.
    const inUse = new Promise<SqliteDriver>((_resolve, reject) => (refuse = reject));
    // The connector's retries run on this clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const starting = startUp(platform, {
        currentProfile: new CurrentProfile(),
        openedDatabase: inUse,
        keyring: new AccountKeyring(memoryKeyRecords()),
      });
      // Handles a rejection that arrives before the assertion below is attached; otherwise it
      // would be reported as unhandled. `starting` itself still rejects.
      starting.catch(() => {});
      // The store is still pending here, so an address in the list proves that connecting didn't
      // wait for it.
      await vi.waitFor(() => expect(opened).toEqual(["wss://demo.example/ws/"]));
      refuse(new DatabaseInUseError());
      await expect(starting).rejects.toBeInstanceOf(DatabaseInUseError);
      // A connector still alive would try again every few seconds.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(opened).toHaveLength(1);
    } finally {
      // Restoring mocks in the hook doesn't bring back the real timers, so it is done here even
      // when an assertion fails.
      vi.useRealTimers();
    }
  });

  // All three cases throw a `StartupError`, so the pattern tells which check stopped the start-up.
  // Each comes before the API is made, hence no address is asked for.
  it.each([
    ["a missing env file", new Error("404"), /Cannot load the env file/],
    ["an empty env file", "  \n", /is empty/],
    ["an env file without API_HOST", "OTHER=1\n", /API_HOST/],
  ])("stops on %s", async (_name, env, message) => {
    const { platform, opened } = testPlatform(new MemoryStorage(), env);
    const starting = startUp(platform, {
      currentProfile: new CurrentProfile(),
      keyring: new AccountKeyring(memoryKeyRecords()),
    });
    await expect(starting).rejects.toThrow(StartupError);
    await expect(starting).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });
});

describe("the development server", () => {
  it("is the host of the first suggestion", () => {
    // Ties the list's order to the constant: putting another host first breaks this.
    expect(hostName(DEFAULT_ENDPOINT_SUGGESTIONS[0])).toBe(DEVELOPMENT_HOST_NAME);
  });
});

describe("env file", () => {
  // The value runs from the first `=`, so `x=y` stays whole. A key with nothing after it gives an
  // empty string, without the carriage return, rather than undefined.
  it.each([
    ["API_HOST=a.b:1", "a.b:1"],
    ["  API_HOST = a.b  ", "a.b"],
    ['API_HOST="quoted"', "quoted"],
    ["API_HOST=x=y", "x=y"],
    ["#API_HOST=commented\nAPI_HOST=real", "real"],
    ["API_HOST=\r\nOTHER=1", ""],
  ])("reads %j", (text, host) => {
    expect(parseEnvFile(text).get("API_HOST")).toBe(host);
  });
});
