import type { PackageInfo, StartupPlatform } from "../app";
import type { Sealer } from "../sealer";
import { BrowserSqlite } from "./BrowserSqlite";
import { envFileReader } from "./browserEnvFile";
import { browserNetwork, openBrowserSocket } from "./browserSockets";
import type { OpenSocket } from "../websocket";

/** What the page's entry started before the app's code ran. */
export interface EarlyStart {
  /** The env file, being read. */
  envFile?: Promise<string>;
  /** Opens sockets; its first open of the server's address takes the early connection over. */
  openSocket?: OpenSocket;
}

declare const __APP_VERSION__: string;
declare const __APP_NAME__: string;

/**
 * The platform services of the browser (the installed PWA or any current Chromium). The page
 * makes one; its database host starts with the first file it opens. `sealer` is the keyring's,
 * which the composition root makes; `early` is what the page's entry started ahead of the app's
 * code: the env file's read and the opener that holds the server's early connection.
 */
export function browserPlatform(sealer: Sealer, early: EarlyStart = {}): StartupPlatform {
  let sqlite: Promise<BrowserSqlite> | undefined;
  return {
    packageInfo(): Promise<PackageInfo> {
      return Promise.resolve({ appName: __APP_NAME__, version: __APP_VERSION__ });
    },

    preferences() {
      return Promise.resolve(window.localStorage);
    },

    loadEnvFile: envFileReader(early.envFile),

    openSocket: early.openSocket ?? openBrowserSocket,
    network: browserNetwork,
    async openDocumentsDatabase(name) {
      sqlite ??= BrowserSqlite.start();
      return (await sqlite).open(`/documents/${name}`);
    },
    sealer,

    chrome: {
      setDarkSystemBars() {
        // The web has no icon style of its own: Chrome picks the icons' colour from the bar's,
        // and the bar's colour is the page's theme-color, which must be the manifest's so that the
        // installed app and the page look alike. So the declared colour stays (light icons on it).
      },
      async lockPortrait() {
        // Only an installed app (or a fullscreen page) may lock; elsewhere the browser says no.
        const orientation = screen.orientation as ScreenOrientation & {
          lock?: (o: string) => Promise<void>;
        };
        try {
          await orientation.lock?.("portrait-primary");
        } catch {
          // Refused: the manifest's "orientation" still applies to the installed app.
        }
      },
    },
  };
}
