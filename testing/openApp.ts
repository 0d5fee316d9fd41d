import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { loadSignIn, openFreshApp } from "./app";
import { launchChromium, type LaunchOptions } from "./browser";
import { startTestDevServer } from "./devserver";

export type TestDevServer = Awaited<ReturnType<typeof startTestDevServer>>;

export interface AppOptions {
  /** What the server serves: the built app (the default) or the harness pages (`HARNESS_DIR`). */
  distDir?: string;
  /** A WAV file for the fake microphone (append `%noloop` to play it once). */
  fakeAudio?: string;
  /** A Y4M or MJPEG file for the fake camera. */
  fakeVideo?: string;
  /**
   * Whether to launch the browser the tests share (the default). False where each test runs a
   * Chromium of its own (a profile folder to look into, a process to kill), launched with
   * `app.chromium`.
   */
  sharedBrowser?: boolean;
}

/** The development server and the browser of one end-to-end file (or of one `describe`). */
export interface TestApp {
  readonly server: TestDevServer;
  readonly browser: Browser;
  /** What a Chromium of a test's own needs for this server and these fake devices. */
  readonly chromium: LaunchOptions;
  /**
   * A new phone-sized profile on the app's sign-in screen, its WebSocket open. `prepare` runs on
   * the context first (e.g. to grant the microphone).
   */
  open(prepare?: (context: BrowserContext) => Promise<void>): Promise<{
    context: BrowserContext;
    page: Page;
  }>;
  /**
   * Loads the app in a page of any browser that trusts the server, and waits for the sign-in
   * screen and the page's WebSocket; `navigate` loads it (the start page by default).
   */
  load(page: Page, navigate?: () => Promise<unknown>): Promise<void>;
}

/**
 * The set-up of an end-to-end file: before its tests a development server on a free port with a
 * fresh data folder and a headless Chromium that trusts the server's certificate, with fake media
 * devices; after them both are closed. Call it at the top of the file, or in a `describe` whose
 * tests need other options (another fake microphone file): it holds for the scope it is called in.
 */
export function openApp(options: AppOptions = {}): TestApp {
  let server: TestDevServer | undefined;
  let browser: Browser | undefined;
  const chromium = (): LaunchOptions => ({
    spki: app.server.spki,
    fakeAudio: options.fakeAudio,
    fakeVideo: options.fakeVideo,
  });
  beforeAll(async () => {
    server = await startTestDevServer(options.distDir);
    if (options.sharedBrowser !== false) browser = await launchChromium(chromium());
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });
  const app: TestApp = {
    get server() {
      if (server === undefined) throw new Error("the development server is not started yet");
      return server;
    },
    get browser() {
      if (options.sharedBrowser === false) throw new Error("this app was opened without a browser");
      if (browser === undefined) throw new Error("the browser is not started yet");
      return browser;
    },
    get chromium() {
      return chromium();
    },
    open: (prepare) => openFreshApp(app.browser, app.server, prepare),
    load: (page, navigate) => loadSignIn(page, app.server, navigate),
  };
  return app;
}
