import { useEffect, useState, type MouseEvent, type ReactNode } from "react";
import { BrowserRouter, Navigate, Route, Routes, useLocation, useNavigate } from "react-router";
import Box from "@mui/material/Box";
import { keyframes } from "@emotion/react";
import type { SocketApi } from "../messaging/communication/SocketApi";
import type { AppLifecycle } from "../platform/lifecycle";
import { DialogHost, dialogs } from "./components/DialogHost";
import { SnackBarHost } from "./components/SnackBars";
import { FRouter, type RouteTransition } from "./FRouter";
import { Login } from "./login/Login";
import { navigatorKey } from "./navigator";
import { useNotifier, useReadProvider } from "./providers/ProviderScope";
import { AppServices } from "./providers/AppServices";
import { ShellController } from "./ShellController";
import { WaitingBanner } from "./WaitingBanner";

const slideIn = keyframes`from { opacity: 0.4; transform: translateX(24px); } to { opacity: 1; transform: none; }`;

/** Controls that take a tap themselves; a tap anywhere else closes the on-screen keyboard. */
const CONTROLS = "input, textarea, select, button, a, label, [role='button'], [contenteditable]";

export interface UiMobileProps {
  api: SocketApi;
  lifecycle: AppLifecycle;
  /** Runs when the connection returns (restarts the hand-in queue). */
  onConnected?: () => void;
}

/**
 * The root screen: the sign-in state chooses between the home screen and the sign-in screen, the
 * connection state shows the waiting banner, and coming back to the foreground applies the stored
 * token again.
 */
export function UiMobile({ api, lifecycle, onConnected }: UiMobileProps) {
  const services = useReadProvider(AppServices);
  useNotifier(api);
  const [bannerVisible, setBannerVisible] = useState(false);

  useEffect(() => {
    FRouter.setupRouter();
    const shell = new ShellController(api, {
      replaceStack: (route) => {
        // Dialogs belong to the screens that are being replaced.
        dialogs.closeAll();
        navigatorKey.replaceStack(route);
      },
      onConnected: () => onConnected?.(),
    });
    const stopBanner = shell.addListener(() => setBannerVisible(shell.bannerVisible));
    const stopResumed = lifecycle.onResumed(() => void services.authenticationController.init());
    const frame = requestAnimationFrame(() => shell.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      stopBanner();
      stopResumed();
      shell.dispose();
    };
  }, [api, lifecycle, onConnected, services]);

  const unfocus = (event: MouseEvent) => {
    if ((event.target as Element).closest(CONTROLS)) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  };

  const signedIn = api.authenticated.val;
  return (
    <BrowserRouter>
      <NavigatorBridge />
      <Box onClick={unfocus} sx={{ minHeight: "100dvh" }}>
        <Routes>
          {FRouter.routes.map((route) => (
            <Route
              key={route.path}
              path={route.path}
              element={
                signedIn ? (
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
          <Route path="*" element={<Navigate to={signedIn ? "/" : "/login/"} replace />} />
        </Routes>
        {bannerVisible && <WaitingBanner />}
        <DialogHost />
        <SnackBarHost />
      </Box>
    </BrowserRouter>
  );
}

function NavigatorBridge() {
  const navigate = useNavigate();
  useEffect(() => {
    navigatorKey.bind(navigate);
    return () => navigatorKey.unbind(navigate);
  }, [navigate]);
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
