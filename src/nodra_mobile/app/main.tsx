import { startTransition, StrictMode, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { registerServiceWorker, serviceWorkerUpdates } from "../../platform/browser/serviceWorker";
import "./fonts";
import { preloadHome } from "./FRouter";
import { markFirstScreenShown, signedInBefore as someoneSignedIn } from "./firstScreen";
import { prefetchWhenIdle } from "./lazyScreens";
import { ProviderRegistry, ProviderScope } from "./ProviderScope";
import { nodraTheme } from "./theme";
import { UiMobile, type StartedApp } from "./UiMobile";

/** The sign-in screen's route. */
const SIGN_IN_PATH = "/login/";

/** The registry of the first frame, drawn before the app's services have started. */
const NO_PROVIDERS = new ProviderRegistry();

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

/**
 * The app's start, run by the page's entry once the database is opening. The first frame is
 * drawn at once: the sign-in screen on a phone where no one has signed in, else the empty frame.
 * The services (messages, the local store, the providers) come in a chunk of their own meanwhile;
 * once they have applied the stored token the whole app is drawn, the home screen for a user who
 * is signed in. Rejects when start-up cannot go on (the entry says why, on an empty page).
 */
export async function main(): Promise<void> {
  // Offline start, files shared into the app and updates; the app runs online without it.
  const registration = registerServiceWorker();
  // Likely the first screen whenever someone has signed in on this phone before: fetched
  // alongside start-up. (Only a hint: the stored token decides the first screen.)
  const signedInBefore = someoneSignedIn();
  const homeChunk = signedInBefore ? preloadHome() : Promise.resolve();
  homeChunk.catch(() => {});
  // The services' chunk, fetched at once: the first frame is the page's own, already painted
  // and taking input, and the sign-in it sends needs the services' connection.
  const services = import("./startApp");
  services.catch(() => {});
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  // A phone where no one has signed in starts at the sign-in screen's address, so that the first
  // frame draws it: the router's redirect would come as a transition, after the start's work.
  if (!signedInBefore && location.pathname !== SIGN_IN_PATH) {
    history.replaceState(history.state, "", SIGN_IN_PATH);
  }
  const root = createRoot(container);
  let committed: () => void = () => {};
  const drawn = new Promise<void>((resolve) => (committed = resolve));
  const draw = (app: StartedApp | undefined) =>
    root.render(
      <StrictMode>
        <ThemeProvider theme={nodraTheme}>
          <CssBaseline />
          <ProviderScope registry={app?.providers ?? NO_PROVIDERS}>
            <UiMobile app={app} signedInBefore={signedInBefore} />
          </ProviderScope>
          <WhenDrawn then={committed} />
        </ThemeProvider>
      </StrictMode>,
    );
  // Drawn in slices, as every later draw: a phone stays responsive while the screen is built.
  startTransition(() => draw(undefined));
  void firstScreenComplete(drawn).then(markFirstScreenShown);
  let app: StartedApp;
  try {
    const { startApp } = await services;
    app = await startApp(serviceWorkerUpdates(registration));
    // Signed in from the stored token: the home screen is drawn once its chunk is here (fetched
    // while the rest of start-up ran).
    if (app.api.authenticated.val) await (signedInBefore ? homeChunk : preloadHome());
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
