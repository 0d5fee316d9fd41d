import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useState,
  type MouseEvent,
  type ReactNode,
} from "react";
import { BrowserRouter, Navigate, Route, Routes, useLocation, useNavigate } from "react-router";
import Box from "@mui/material/Box";
import { keyframes } from "@emotion/react";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { AppLifecycle } from "../../platform/lifecycle";
import { AppStarted } from "./appStarted";
import { DialogHost, DialogStack } from "../components/DialogHost";
import { SnackBarHost, SnackBarStore } from "../components/SnackBars";
import { FRouter, type RouteTransition } from "./FRouter";
import { Login } from "../account/Login";
import { AppNavigator } from "./navigator";
import { useNotifier, useReadProvider, type ProviderRegistry } from "./ProviderScope";
import { AppServices } from "./AppServices";
import { ShellController } from "./ShellController";
import { removeStaticFirstFrame } from "./staticFirstFrame";
import { WaitingBanner } from "../components/WaitingBanner";
import { LockHost } from "../account/appLock/LockHost";
import { loadLockScreen } from "./lazyScreens";

const LockScreen = lazy(() => loadLockScreen().then((m) => ({ default: m.LockScreen })));

const slideIn = keyframes`from { opacity: 0.4; transform: translateX(24px); } to { opacity: 1; transform: none; }`;

/** Controls that take a tap themselves; a tap anywhere else closes the on-screen keyboard. */
const CONTROLS = "input, textarea, select, button, a, label, [role='button'], [contenteditable]";

/** The app's services once they have started (see `startApp`). */
export interface StartedApp {
  /** The providers of every screen, registered in the `ProviderScope` above the root screen. */
  providers: ProviderRegistry;
  api: SocketApi;
  lifecycle: AppLifecycle;
  /** Runs when the connection returns (restarts the hand-in queue). */
  onConnected: () => void;
}

export interface UiMobileProps {
  /** Undefined while the app's services are starting: the first frame is drawn before them. */
  app: StartedApp | undefined;
  /**
   * Whether someone signed in on this phone before (a hint, until the stored token is read):
   * while the services start, a phone where no one did shows the sign-in screen, another one the
   * empty frame until its home screen comes.
   */
  signedInBefore: boolean;
}

/**
 * The root screen: the sign-in state chooses between the home screen and the sign-in screen, the
 * connection state shows the waiting banner, and coming back to the foreground applies the stored
 * token again.
 */
export function UiMobile({ app, signedInBefore }: UiMobileProps) {
  useNotifier(app?.api);
  const [bannerVisible, setBannerVisible] = useState(false);
  const dialogs = useReadProvider(DialogStack);
  const snackBars = useReadProvider(SnackBarStore);
  const navigatorKey = useReadProvider(AppNavigator);
  const started = useReadProvider(AppStarted);
  const lockHost = useReadProvider(LockHost);
  useNotifier(lockHost);

  useEffect(() => {
    if (app === undefined) return;
    const { api, lifecycle, onConnected, providers } = app;
    const services = providers.get(AppServices);
    const shell = new ShellController(api, {
      replaceStack: (route) => {
        // Dialogs belong to the screens that are being replaced.
        dialogs.closeAll();
        navigatorKey.replaceStack(route);
      },
      onConnected,
    });
    const stopBanner = shell.addListener(() => setBannerVisible(shell.bannerVisible));
    const stopResumed = lifecycle.onResumed(() => void services.authenticationController.init());
    const frame = requestAnimationFrame(() => {
      shell.afterFirstFrame();
      // What a tap on the first screen opened while the app started may open now: the shell
      // has replaced the stack (and closed the dialogs) if it was going to.
      started.mark();
    });
    return () => {
      cancelAnimationFrame(frame);
      stopBanner();
      stopResumed();
      shell.dispose();
    };
  }, [app, dialogs, navigatorKey, started]);

  const unfocus = (event: MouseEvent) => {
    if ((event.target as Element).closest(CONTROLS)) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  };

  // Unknown while the stored token is read: the frame stays empty then (the URL is kept).
  const signedIn =
    app === undefined ? (signedInBefore ? undefined : false) : app.api.authenticated.val;
  // The page's static first frame stands in for the first screen until it is drawn (the sign-in
  // screen has taken over its form by now, being drawn first).
  useLayoutEffect(() => {
    if (signedIn !== undefined) removeStaticFirstFrame();
  }, [signedIn]);
  return (
    <BrowserRouter>
      <NavigatorBridge navigatorKey={navigatorKey} />
      <Box onClick={unfocus} sx={{ minHeight: "100dvh" }}>
        <Routes>
          {FRouter.setupRouter().map((route) => (
            <Route
              key={route.path}
              path={route.path}
              element={
                signedIn === undefined ? null : signedIn ? (
                  route.path === "/login/" ? (
                    <Navigate to="/" replace />
                  ) : (
                    <Transition kind={route.transition}>{route.screen()}</Transition>
                  )
                ) : route.path === "/login/" ? (
                  <Transition kind="replace">
                    <Login />
                  </Transition>
                ) : (
                  // Signed out, every route leads to the sign-in screen, at its own path so
                  // that it is not mounted twice while the user types.
                  <Navigate to="/login/" replace />
                )
              }
            />
          ))}
          <Route
            path="*"
            element={
              signedIn === undefined ? null : <Navigate to={signedIn ? "/" : "/login/"} replace />
            }
          />
        </Routes>
        {bannerVisible && <WaitingBanner />}
        <DialogHost stack={dialogs} />
        <SnackBarHost store={snackBars} />
        {lockHost.lock !== undefined && (
          // Until its chunk is here, the screen is covered all the same: nothing shows through.
          <Suspense fallback={<LockCover />}>
            <LockScreen lock={lockHost.lock} />
          </Suspense>
        )}
      </Box>
    </BrowserRouter>
  );
}

function NavigatorBridge({ navigatorKey }: { navigatorKey: AppNavigator }) {
  const navigate = useNavigate();
  useEffect(() => {
    navigatorKey.bind(navigate);
    return () => navigatorKey.unbind(navigate);
  }, [navigate, navigatorKey]);
  return null;
}

function Transition({ kind, children }: { kind: RouteTransition; children: ReactNode }) {
  // Keyed by path: replacing a route by itself (the sign-in screen after start-up) must not
  // remount the screen and lose what the user has typed meanwhile.
  const { pathname } = useLocation();
  return (
    <Box
      key={pathname}
      sx={{
        // A replaced stack shows its screen at once: a fade from transparent would keep the
        // first screen from ever being painted with content until it ends.
        animation: kind === "page" ? `${slideIn} 250ms ease-out` : "none",
      }}
    >
      {children}
    </Box>
  );
}

/** A plain cover over everything, while the lock screen's chunk loads. */
function LockCover() {
  return (
    <Box
      aria-busy="true"
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "background.default",
        zIndex: (theme) => theme.zIndex.tooltip + 1,
      }}
    />
  );
}
