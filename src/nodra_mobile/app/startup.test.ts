import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Database } from "../../messaging/persistence/Database";
import { memorySealer } from "../../platform/node/memorySealer";
import { openNodeSqlite } from "../../platform/node/nodeSqlite";
import { SocketApi } from "../../messaging/communication/SocketApi";
import type { StartupPlatform } from "../../platform/app";
import { MemoryStorage, type KeyValueStorage } from "../../platform/storage";
import { silentNetwork, type OpenSocket } from "../../platform/websocket";
import { parseEnvFile } from "./envFile";
import { Globals } from "./globals";
import { DEFAULT_ENDPOINT_SUGGESTIONS, StartupError, startUp } from "./startup";
import { messageStore, registerMessageStore } from "../../messaging/communication/messageStore";
import { RxUploadTask } from "../../messaging/communication/messages/uploadMessages";

/** Records the addresses asked for and never connects (start-up must not wait for it). */
function testPlatform(storage: KeyValueStorage, env: string | Error) {
  const opened: string[] = [];
  const openSocket: OpenSocket = (url) => {
    opened.push(url);
    return Promise.reject(new Error("offline in this test"));
  };
  const platform: StartupPlatform = {
    packageInfo: () => Promise.resolve({ appName: "nodra", version: "1.2.3" }),
    preferences: () => Promise.resolve(storage),
    loadEnvFile: () => (env instanceof Error ? Promise.reject(env) : Promise.resolve(env)),
    openSocket,
    network: silentNetwork,
    chrome: { setDarkSystemBars: () => {}, lockPortrait: () => Promise.resolve() },
    openDocumentsDatabase: (name) => openNodeSqlite(join(documents, name)),
    sealer: memorySealer(),
  };
  return { platform, opened };
}

let documents: string;
let database: Database | undefined;

beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), "nodra-startup-"));
});

afterEach(async () => {
  SocketApi.disposeAll();
  await database?.close();
  database = undefined;
  registerMessageStore(undefined);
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
    const globals = new Globals();
    database = await startUp(platform, globals);
    expect(globals.prefs.get("API_HOST")).toBe("demo.example:8443");
    expect(globals.prefs.get("ENDPOINT_SUGGESTIONS")).toEqual(DEFAULT_ENDPOINT_SUGGESTIONS);
    expect(DEFAULT_ENDPOINT_SUGGESTIONS).toHaveLength(4);
    expect(storage.getItem("API_HOST")).toBe('"demo.example:8443"');
    expect(globals.socketApi.connection.address).toBe("wss://demo.example:8443/ws/");
    expect(opened).toEqual(["wss://demo.example:8443/ws/"]);
    expect(globals.UPLOAD_URL).toBe("https://demo.example:8443/upload/");
    expect(globals.packageInfo.version).toBe("1.2.3");
  });

  it("keeps what a user saved, even an empty suggestion list, and uses the host as stored", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = new MemoryStorage();
    storage.setItem("API_HOST", JSON.stringify(" my host:99"));
    storage.setItem("ENDPOINT_SUGGESTIONS", "[]");
    const { platform } = testPlatform(storage, "API_HOST=env.example\n");
    const globals = new Globals();
    database = await startUp(platform, globals);
    expect(globals.prefs.get("ENDPOINT_SUGGESTIONS")).toEqual([]);
    expect(globals.socketApi.connection.address).toBe("wss:// my host:99/ws/");
  });

  it("registers the store it opened, which saved messages then reach in its file", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { platform } = testPlatform(new MemoryStorage(), "API_HOST=demo.example\n");
    expect(messageStore()).toBeUndefined();
    database = await startUp(platform, new Globals());
    expect(messageStore()).toBe(database.socketRxEventDao);
    const task = new RxUploadTask();
    task.proto.fingerprint = "f";
    await task.save();
    const rows = await database.socketRxEventDao.events();
    expect(rows.map((row) => row.uuid)).toEqual(["upload-task|f"]);
  });

  it.each([
    ["a missing env file", new Error("404"), /Cannot load the env file/],
    ["an empty env file", "  \n", /is empty/],
    ["an env file without API_HOST", "OTHER=1\n", /API_HOST/],
  ])("stops on %s", async (_name, env, message) => {
    const { platform, opened } = testPlatform(new MemoryStorage(), env);
    const globals = new Globals();
    const run = startUp(platform, globals);
    await expect(run).rejects.toThrow(StartupError);
    await expect(run).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });
});

describe("env file", () => {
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
