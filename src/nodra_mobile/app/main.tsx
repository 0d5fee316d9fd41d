import { startTransition, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { registerServiceWorker, serviceWorkerUpdates } from "../../platform/browser/serviceWorker";
import type { SqliteDriver } from "../../platform/sqlite";
import type { EarlyStart } from "../../platform/browser/browserPlatform";
import type { KeyRecordsSnapshot } from "../../platform/browser/indexedDbKeyRecords";
import { DialogStack } from "../components/DialogHost";
import { SnackBarStore } from "../components/SnackBars";
import { PasswordChange } from "../account/passwordChanged";
import { AppStarted } from "./appStarted";
import { HomeScreenChunk } from "./FRouter";
import { signedInBefore as someoneSignedIn } from "./firstScreen";
import { openSettings, prefetchWhenIdle } from "./lazyScreens";
import { SettingsOpener } from "../settings/SettingsOpener";
import { AppNavigator } from "./navigator";
import { LockHost } from "../account/appLock/LockHost";
import { ProviderRegistry, ProviderScope } from "./ProviderScope";
import { nodraTheme } from "./theme";
import { UiMobile, type StartedApp } from "./UiMobile";

/** The sign-in screen's route. */
const SIGN_IN_PATH = "/login/";

/** What the page's entry hands to the app's start. */
export interface BootValues {
  /** The event store's file, opening since the page's entry ran. */
  database: Promise<SqliteDriver>;
  /** The env file's read and the server's connection, started by the entry. */
  early?: EarlyStart;
  /** The key records, being read since the page's entry took the database lock. */
  keys?: Promise<KeyRecordsSnapshot>;
}

/** What the screens use from the first frame on, before the app's services have started. */
export function firstFrameProviders(home = new HomeScreenChunk()): ProviderRegistry {
  const dialogs = new DialogStack();
  const started = new AppStarted();
  return (
    new ProviderRegistry()
      .add(DialogStack, dialogs)
      .add(SnackBarStore, new SnackBarStore())
      .add(AppNavigator, new AppNavigator())
      .add(AppStarted, started)
      .add(HomeScreenChunk, home)
      .add(PasswordChange, new PasswordChange())
      .add(LockHost, new LockHost())
      // A tap on the sign-in screen of a start opens them once the app's services are there.
      .add(SettingsOpener, new SettingsOpener(() => openSettings(dialogs, started)))
  );
}

/**
 * The app's start, run by the page's entry once the database is opening. The first frame is
 * drawn at once: the sign-in screen on a phone where no one has signed in, else the empty frame.
 * The services (messages, the local store, the providers) come in a chunk of their own meanwhile;
 * once they have applied the stored token the whole app is drawn, the home screen for a user who
 * is signed in. Rejects when start-up cannot go on (the entry says why, on an empty page).
 */
export async function main({ database, early, keys }: BootValues): Promise<void> {
  // Offline start, files shared into the app and updates; the app runs online without it.
  const registration = registerServiceWorker();
  const signedInBefore = someoneSignedIn();
  const home = new HomeScreenChunk();
  // The services' chunk, fetched at once: the first frame is the page's own, already painted
  // and taking input, and the sign-in it sends needs the services' connection.
  const services = import("./startApp");
  services.catch(() => {});
  // Likely the first screen whenever someone has signed in on this phone before: fetched and run
  // while the services' start waits for the local store, not before the services themselves.
  // (Only a hint: the stored token decides the first screen.)
  const homeChunk = signedInBefore ? services.then(() => home.load()) : Promise.resolve();
  homeChunk.catch(() => {});
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  // A phone where no one has signed in starts at the sign-in screen's address, so that the first
  // frame draws it: the router's redirect would come as a transition, after the start's work.
  if (!signedInBefore && location.pathname !== SIGN_IN_PATH) {
    history.replaceState(history.state, "", SIGN_IN_PATH);
  }
  const firstProviders = firstFrameProviders(home);
  const root = createRoot(container);
  const draw = (app: StartedApp | undefined) =>
    root.render(
      <StrictMode>
        <ThemeProvider theme={nodraTheme}>
          <CssBaseline />
          <ProviderScope registry={app?.providers ?? firstProviders}>
            <UiMobile app={app} signedInBefore={signedInBefore} />
          </ProviderScope>
        </ThemeProvider>
      </StrictMode>,
    );
  // Drawn in slices, as every later draw: a phone stays responsive while the screen is built.
  startTransition(() => draw(undefined));
  let app: StartedApp;
  try {
    const { startApp } = await services;
    app = await startApp(serviceWorkerUpdates(registration), {
      database,
      shell: firstProviders,
      early,
      keys,
    });
    // Signed in from the stored token: the home screen is drawn once its chunk is here (fetched
    // while the rest of start-up ran).
    if (app.api.authenticated.val) await (signedInBefore ? homeChunk : home.load());
  } catch (error) {
    // Nothing of the app stays on the page that says why it cannot start.
    root.unmount();
    throw error;
  }
  // Over the sign-in screen, drawn in slices that let the page take keystrokes meanwhile (the
  // user may be typing already); the home screen, the first screen drawn, is drawn at once.
  if (signedInBefore) draw(app);
  else startTransition(() => draw(app));
  prefetchWhenIdle();
}
