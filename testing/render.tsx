// Renders a screen or a shared piece in the emulated DOM the way the app mounts it: under the
// app's theme, with the providers a screen looks up, and with hosts that draw its dialogs and
// snack bars. The one place that knows how screens get their services.
import type { ReactElement, ReactNode } from "react";
import { render, type RenderResult } from "@testing-library/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { nodraTheme } from "../src/nodra_mobile/app/theme";
import { ProviderRegistry, ProviderScope } from "../src/nodra_mobile/app/ProviderScope";
import { DialogHost, DialogStack } from "../src/nodra_mobile/components/DialogHost";
import { SnackBarHost, SnackBarStore } from "../src/nodra_mobile/components/SnackBars";
import { AppServices } from "../src/nodra_mobile/app/AppServices";
import { firstFrameProviders } from "../src/nodra_mobile/app/main";
import { CurrentProfile } from "../src/nodra_mobile/account/currentProfile";
import type { Preferences } from "../src/nodra_mobile/settings/prefs";
import { SettingsState } from "../src/nodra_mobile/settings/SettingsState";
import { SettingsStates } from "../src/nodra_mobile/settings/SettingsStates";
import { SocketApi } from "../src/messaging/communication/SocketApi";
import { webSocketUrl } from "../src/nodra_mobile/account/serverAddress";
import type { SocketPlatform } from "../src/messaging/communication/SocketConnector";
import type { QrScanner } from "../src/platform/qrScanner";
import { noAudioInputs } from "../src/platform/audioInputs";
import { noPasskeyLock } from "../src/platform/passkeyLock";
import { AppLock } from "../src/nodra_mobile/account/appLock/AppLock";
import { MemoryKeyring } from "./keys/MemoryKeyring";

export interface ScreenOptions {
  /** The providers the screen finds; an empty registry by default. */
  providers?: ProviderRegistry;
  /** Dialog stacks besides the application's own, each drawn by a host of its own. */
  dialogStacks?: readonly DialogStack[];
  /** False for the root screen, which draws the application's dialogs and snack bars itself. */
  hosts?: boolean;
}

export interface RenderedScreen extends RenderResult {
  /** The application's dialog stack the screen finds in the registry. */
  dialogs: DialogStack;
  /** The application's snack bars the screen finds in the registry. */
  snackBars: SnackBarStore;
}

export function renderScreen(element: ReactElement, options: ScreenOptions = {}): RenderedScreen {
  const { dialogStacks = [], hosts = true } = options;
  // What the app's first frame gives every screen, with the test's own providers over it.
  const providers = firstFrameProviders().with(options.providers ?? new ProviderRegistry());
  const dialogs = providers.get(DialogStack);
  const snackBars = providers.get(SnackBarStore);
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <ThemeProvider theme={nodraTheme}>
        <CssBaseline />
        <ProviderScope registry={providers}>
          {children}
          {hosts && <DialogHost stack={dialogs} />}
          {dialogStacks.map((stack, i) => (
            <DialogHost key={i} stack={stack} />
          ))}
          {hosts && <SnackBarHost store={snackBars} />}
        </ProviderScope>
      </ThemeProvider>
    );
  }
  return Object.assign(render(element, { wrapper: Wrapper }), { dialogs, snackBars });
}

/** A phone without a camera: the QR dialog cannot open one. */
const noCamera: QrScanner = {
  openCamera: () => Promise.reject(new DOMException("no camera", "NotFoundError")),
  createDetector: () => {
    throw new Error("no camera");
  },
};

/** A service the screen under test does not reach: using it fails the test and says which. */
function notInThisTest<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      if (key === "then") return undefined;
      throw new Error(`${name}.${String(key)} is not part of this test`);
    },
  });
}

/** The settings screen's services over these preferences and sockets, as the root makes them. */
export interface SettingsServices {
  providers: ProviderRegistry;
  api: SocketApi;
}

/**
 * The providers the settings screen looks up, over these preferences and sockets, made as the
 * composition root makes them; the API connects at once (close it with `api.dispose()`).
 */
export function settingsServices(
  prefs: Preferences,
  socketPlatform: SocketPlatform,
): SettingsServices {
  const api = new SocketApi(webSocketUrl(prefs.get("API_HOST") ?? ""), socketPlatform);
  const profile = new CurrentProfile();
  const services = new AppServices({
    database: notInThisTest("database"),
    prefs,
    packageInfo: { appName: "Nodra", version: "0.0.0" },
    socketApi: api,
    authenticationController: notInThisTest("authenticationController"),
    filesProvider: notInThisTest("filesProvider"),
    localFiles: notInThisTest("localFiles"),
    fileStore: notInThisTest("fileStore"),
    filePicker: notInThisTest("filePicker"),
    shareSheet: notInThisTest("shareSheet"),
    wakeLock: notInThisTest("wakeLock"),
    loadVoiceDetector: () => Promise.reject(new Error("no voice detector in this test")),
    profile,
    qrScanner: noCamera,
    audioInputs: noAudioInputs,
  });
  const providers = new ProviderRegistry()
    .add(AppServices, services)
    // The app lock, off, over a keyring of this account held in memory.
    .add(
      AppLock,
      new AppLock({ keyring: new MemoryKeyring(), passkeys: noPasskeyLock, onErased: () => {} }),
    )
    .add(
      SettingsStates,
      new SettingsStates(
        (close) =>
          new SettingsState(api, prefs, { logout: async () => {}, close }, profile, noAudioInputs),
      ),
    );
  return { providers, api };
}
