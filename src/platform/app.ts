import type { NetworkEvents, OpenSocket } from "./websocket";
import type { KeyValueStorage } from "./storage";
import type { Sealer } from "./sealer";
import type { SqliteDriver } from "./sqlite";

/** The application's package data. */
export interface PackageInfo {
  appName: string;
  version: string;
}

/** Screen and system services used at start-up. */
export interface SystemChrome {
  /** Dark status-bar and navigation-bar icons. */
  setDarkSystemBars(): void;
  /** Locks the screen to portrait; resolves when the platform has answered (even with a no). */
  lockPortrait(): Promise<void>;
}

/** Everything the start-up needs from the platform. */
export interface StartupPlatform {
  packageInfo(): Promise<PackageInfo>;
  preferences(): Promise<KeyValueStorage>;
  /** The text of the packaged env file; rejects when it cannot be loaded. */
  loadEnvFile(): Promise<string>;
  openSocket: OpenSocket;
  network: NetworkEvents;
  chrome: SystemChrome;
  /** Opens (creating when missing) a SQLite file of the documents directory, by name. */
  openDocumentsDatabase(name: string): Promise<SqliteDriver>;
  /** Seals secrets stored in that database. */
  sealer: Sealer;
}
