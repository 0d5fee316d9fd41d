// Renders a screen or a shared piece in the emulated DOM the way the app mounts it: under the
// app's theme, with the providers a screen looks up, and with hosts that draw its dialogs and
// snack bars. The one place that knows how screens get their services.
import type { ReactElement, ReactNode } from "react";
import { render, type RenderResult } from "@testing-library/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { nodraTheme } from "../src/nodra_mobile/app/theme";
import { ProviderRegistry, ProviderScope } from "../src/nodra_mobile/app/ProviderScope";
import { DialogHost, type DialogStack } from "../src/nodra_mobile/components/DialogHost";
import { SnackBarHost, type SnackBarStore } from "../src/nodra_mobile/components/SnackBars";
import { AppServices } from "../src/nodra_mobile/app/AppServices";
import { Globals } from "../src/nodra_mobile/app/globals";
import { currentProfile } from "../src/nodra_mobile/account/currentProfile";
import type { Preferences } from "../src/nodra_mobile/settings/prefs";
import type { SocketPlatform } from "../src/messaging/communication/SocketConnector";
import type { QrScanner } from "../src/platform/qrScanner";

export interface ScreenOptions {
  /** The providers the screen finds; an empty registry by default. */
  providers?: ProviderRegistry;
  /** Dialog stacks besides the application's own, each drawn by a host of its own. */
  dialogStacks?: readonly DialogStack[];
  /** Snack bars to draw instead of the application's own. */
  snackBars?: SnackBarStore;
  /** False for the root screen, which draws the application's dialogs and snack bars itself. */
  hosts?: boolean;
}

export function renderScreen(element: ReactElement, options: ScreenOptions = {}): RenderResult {
  const {
    providers = new ProviderRegistry(),
    dialogStacks = [],
    snackBars,
    hosts = true,
  } = options;
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <ThemeProvider theme={nodraTheme}>
        <CssBaseline />
        <ProviderScope registry={providers}>
          {children}
          {hosts && <DialogHost />}
          {dialogStacks.map((stack, i) => (
            <DialogHost key={i} stack={stack} />
          ))}
          {hosts && <SnackBarHost store={snackBars} />}
        </ProviderScope>
      </ThemeProvider>
    );
  }
  return render(element, { wrapper: Wrapper });
}

/** A phone without a camera: the QR dialog cannot open one. */
const noCamera: QrScanner = {
  openCamera: () => Promise.reject(new DOMException("no camera", "NotFoundError")),
  createDetector: () => {
    throw new Error("no camera");
  },
};

/**
 * The services a screen looks up, over these preferences and sockets, as the start-up makes
 * them; the connection is opened at its first use (close it with `SocketApi.disposeAll()`).
 */
export function appServices(prefs: Preferences, socketPlatform: SocketPlatform): AppServices {
  const globals = new Globals();
  globals.init(prefs, { appName: "Nodra", version: "0.0.0" }, socketPlatform);
  return new AppServices(globals, currentProfile, noCamera);
}

/** A registry holding the screens' services. */
export function providersWith(services: AppServices): ProviderRegistry {
  return new ProviderRegistry().add(AppServices, services);
}
