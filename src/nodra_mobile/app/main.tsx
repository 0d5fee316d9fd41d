import { startTransition, StrictMode, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { registerServiceWorker, serviceWorkerUpdates } from "../../platform/browser/serviceWorker";
import "./fonts";
import type { SqliteDriver } from "../../platform/sqlite";
import { DialogStack } from "../components/DialogHost";
import { SnackBarStore } from "../components/SnackBars";
import { PasswordChange } from "../account/passwordChanged";
import { AppStarted } from "./appStarted";
import { HomeScreenChunk } from "./FRouter";
import { signedInBefore as someoneSignedIn } from "./firstScreen";
import { prefetchWhenIdle } from "./lazyScreens";
import { AppNavigator } from "./navigator";
import { ProviderRegistry, ProviderScope } from "./ProviderScope";
import { nodraTheme } from "./theme";
import { UiMobile, type StartedApp } from "./UiMobile";

/** The sign-in screen's route. */
const SIGN_IN_PATH = "/login/";

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The longest the sign-in screen's fonts and images hold back the rest of the start. */
const FIRST_SCREEN_WAIT_MS = 1500;

/** Calls `then` once the tree it is part of has been committed to the page. */
function WhenDrawn({ then }: { then: () => void }) {
  useLayoutEffect(then, [then]);
  return null;
}

/**
 * Resolves once the first screen, committed when `drawn` resolves, is on screen with its fonts
 * and images (at most {@link FIRST_SCREEN_WAIT_MS} after the commit), so that the app's services
 * (the larger part of its code) and the database neither delay its paint nor take the network from
 * it. A hidden page gets no frames: it goes on after a short wait.
 */
async function firstScreenComplete(drawn: Promise<void>): Promise<void> {
  await drawn;
  await Promise.race([
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    pause(100),
  ]);
  const images = [...document.images].map((image) => image.decode().catch(() => {}));
  await Promise.race([Promise.all([document.fonts.ready, ...images]), pause(FIRST_SCREEN_WAIT_MS)]);
}

/** What the page's entry hands to the app's start. */
export interface BootValues {
  /** The event store's file, opening since the page's entry ran. */
  database: Promise<SqliteDriver>;
  /** To be called once the first screen is complete on screen (the database worker waits). */
  firstScreenShown: () => void;
}

/** What the screens use from the first frame on, before the app's services have started. */
export function firstFrameProviders(home = new HomeScreenChunk()): ProviderRegistry {
  return new ProviderRegistry()
    .add(DialogStack, new DialogStack())
    .add(SnackBarStore, new SnackBarStore())
    .add(AppNavigator, new AppNavigator())
    .add(AppStarted, new AppStarted())
    .add(HomeScreenChunk, home)
    .add(PasswordChange, new PasswordChange());
}

/**
 * The app's start, run by the page's entry once the database is opening. The first frame is
 * drawn at once: the sign-in screen on a phone where no one has signed in, else the empty frame.
 * The services (messages, the local store, the providers) come in a chunk of their own meanwhile;
 * once they have applied the stored token the whole app is drawn, the home screen for a user who
 * is signed in. Rejects when start-up cannot go on (the entry says why, on an empty page).
 */
export async function main({ database, firstScreenShown }: BootValues): Promise<void> {
  // Offline start, files shared into the app and updates; the app runs online without it.
  const registration = registerServiceWorker();
  // Likely the first screen whenever someone has signed in on this phone before: fetched
  // alongside start-up. (Only a hint: the stored token decides the first screen.)
  const signedInBefore = someoneSignedIn();
  const home = new HomeScreenChunk();
  const homeChunk = signedInBefore ? home.load() : Promise.resolve();
  homeChunk.catch(() => {});
  // The services' chunk: for a home screen they are what the first screen waits for, so they
  // load at once; the sign-in screen is painted before they run.
  const loadServices = () => import("./startApp");
  const servicesEarly = signedInBefore ? loadServices() : undefined;
  servicesEarly?.catch(() => {});
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  // A phone where no one has signed in starts at the sign-in screen's address, so that the first
  // frame draws it: the router's redirect would come as a transition, after the start's work.
  if (!signedInBefore && location.pathname !== SIGN_IN_PATH) {
    history.replaceState(history.state, "", SIGN_IN_PATH);
  }
  const firstProviders = firstFrameProviders(home);
  const root = createRoot(container);
  let committed: () => void = () => {};
  const drawn = new Promise<void>((resolve) => (committed = resolve));
  const draw = (app: StartedApp | undefined) =>
    root.render(
      <StrictMode>
        <ThemeProvider theme={nodraTheme}>
          <CssBaseline />
          <ProviderScope registry={app?.providers ?? firstProviders}>
            <UiMobile app={app} signedInBefore={signedInBefore} />
          </ProviderScope>
          <WhenDrawn then={committed} />
        </ThemeProvider>
      </StrictMode>,
    );
  // Drawn in slices, as every later draw: a phone stays responsive while the screen is built.
  startTransition(() => draw(undefined));
  const shown = firstScreenComplete(drawn).then(firstScreenShown);
  let app: StartedApp;
  try {
    const { startApp } = await (servicesEarly ?? shown.then(loadServices));
    app = await startApp(serviceWorkerUpdates(registration), { database, shell: firstProviders });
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
