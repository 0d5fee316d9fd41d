import type { NetworkEvents, OpenSocket } from "./websocket";
import type { KeyValueStorage } from "./storage";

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
}
