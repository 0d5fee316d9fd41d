import type { StartupPlatform } from "../../platform/app";
import { parseEnvFile } from "./envFile";
import type { Globals } from "./globals";
import { registerMessageStore } from "../../messaging/communication/messageStore";
import { Database, EVENT_STORE_FILE } from "../../messaging/persistence/Database";
import { Preferences } from "../settings/prefs";
import { AuthController } from "../account/AuthController";
import { hostName } from "../account/serverAddress";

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

/**
 * The development server's host name, the name of the first suggestion: live inference there
 * answers under "/live2/api/infer/" (every other host under "/live/api/infer/").
 */
export const DEVELOPMENT_HOST_NAME = hostName(DEFAULT_ENDPOINT_SUGGESTIONS[0]);

/** Start-up cannot go on (the env file is missing or names no host). */
export class StartupError extends Error {
  override name = "StartupError";
}

/**
 * Runs the start-up in order, each waiting step finishing before the next: system bars, package data, preferences, the env file and the first-run defaults, then the
 * messaging API (which starts connecting at once). Rejects with a `StartupError` when the env file
 * cannot be loaded or no host is known; nothing is shown then. Gives the local event store it
 * opened and registered.
 */
export async function startUp(platform: StartupPlatform, globals: Globals): Promise<Database> {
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
  const database = new Database({
    open: () => platform.openDocumentsDatabase(EVENT_STORE_FILE),
    sealer: platform.sealer,
  });
  registerMessageStore(database.socketRxEventDao);
  await database.ready();

  globals.init(prefs, packageInfo, { openSocket: platform.openSocket, network: platform.network });
  // The controller's construction is the first use of the API: it is made for the configured
  // host and starts connecting.
  globals.authenticationController = new AuthController(globals.socketApi, () =>
    prefs.get("SIGNED_IN_USER"),
  );
  // A user who was signed in is signed in again before any screen is built.
  await globals.authenticationController.init();
  return database;
}
