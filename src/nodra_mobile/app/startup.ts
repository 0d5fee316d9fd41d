import type { PackageInfo, StartupPlatform } from "../../platform/app";
import type { Keyring } from "../../platform/keys/keyring";
import type { SqliteDriver } from "../../platform/sqlite";
import { parseEnvFile } from "./envFile";
import { SocketApi } from "../../messaging/communication/SocketApi";
import { Database, EVENT_STORE_FILE } from "../../messaging/persistence/Database";
import { Preferences } from "../settings/prefs";
import { AuthController } from "../account/AuthController";
import type { CurrentProfile } from "../account/currentProfile";
import { webSocketUrl } from "../account/serverAddress";

/**
 * The server hosts offered in the settings on a first run, in this order. `localhost:8443` is the
 * development server of this repository.
 */
export const DEFAULT_ENDPOINT_SUGGESTIONS: readonly string[] = [
  "localhost:8443",
  "nodra.si",
  "test.nodra.si",
  "vrx.nodra.si",
];

/** Start-up cannot go on (the env file is missing or names no host). */
export class StartupError extends Error {
  override name = "StartupError";
}

/** What the start-up made, for the composition root to hand on. */
export interface StartedUp {
  /** The local event store, open and ready. */
  database: Database;
  prefs: Preferences;
  packageInfo: PackageInfo;
  /** The messaging API of the configured host, connecting, writing to `database`. */
  api: SocketApi;
  authenticationController: AuthController;
}

/** What the start-up is given besides the platform. */
export interface StartUpInputs {
  /** The signed-in user's profile, kept up to date by the authentication controller. */
  currentProfile: CurrentProfile;
  /** The event store's file, when the page's entry opened it early: used instead of opening it. */
  openedDatabase?: Promise<SqliteDriver>;
  /** The accounts' keys: a sign-in opens its account's, a sign-out closes or erases it. */
  keyring: Keyring;
  /** Tells the user that the recordings that waited under keys a forgotten lock erased are lost. */
  recordingsLost?: () => void;
}

/**
 * Runs the start-up in order, each waiting step finishing before the next: system bars, package
 * data, preferences, the env file and the first-run defaults, then the messaging API (which
 * starts connecting at once) while the local event store opens, and the stored sign-in. Rejects
 * with a `StartupError` when the env file cannot be loaded or no host is known; nothing is shown
 * then.
 */
export async function startUp(
  platform: StartupPlatform,
  { currentProfile, openedDatabase, keyring, recordingsLost }: StartUpInputs,
): Promise<StartedUp> {
  // Dates are formatted with the Slovenian patterns by `DateFormatters`, whose locale data loads
  // with the first screen that shows a date.
  platform.chrome.setDarkSystemBars();
  const packageInfo = await platform.packageInfo();
  const prefs = new Preferences(await platform.preferences());

  let envText: string;
  try {
    envText = await platform.loadEnvFile();
  } catch (error) {
    throw new StartupError(`Cannot load the env file .env: ${(error as Error).message}`);
  }
  if (envText.trim() === "") throw new StartupError("The env file .env is empty");
  const env = parseEnvFile(envText);

  if (!prefs.has("API_HOST")) {
    const host = env.get("API_HOST");
    if (host === undefined) throw new StartupError("The env file has no API_HOST entry");
    prefs.set("API_HOST", host);
  }
  if (!prefs.has("ENDPOINT_SUGGESTIONS")) {
    prefs.set("ENDPOINT_SUGGESTIONS", [...DEFAULT_ENDPOINT_SUGGESTIONS]);
  }

  // The local store is opened by its first statement. A second tab of the app fails here,
  // before it could become a second writer of the file.
  let early = openedDatabase;
  const database = new Database({
    open: () => {
      const opening = early ?? platform.openDocumentsDatabase(EVENT_STORE_FILE);
      early = undefined;
      return opening;
    },
    sealer: platform.sealer,
  });
  const host = prefs.get("API_HOST");
  if (host === undefined) throw new StartupError("The env file has no API_HOST entry");
  // Made for the configured host, it starts connecting at once, while the store opens (what it
  // saves meanwhile waits for the file); the settings move it with `changeAddress`.
  const api = new SocketApi(
    webSocketUrl(host),
    { openSocket: platform.openSocket, network: platform.network },
    database.socketRxEventDao,
  );
  try {
    await database.ready();
  } catch (error) {
    // No app starts over a store it cannot open: the connection goes with it.
    api.dispose();
    throw error;
  }
  const authenticationController = new AuthController(api, currentProfile, {
    keyring,
    prefs,
    recordingsLost,
  });
  // A user who was signed in is signed in again before any screen is built.
  await authenticationController.init();
  return { database, prefs, packageInfo, api, authenticationController };
}
