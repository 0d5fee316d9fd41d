import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { openFreshApp } from "./app";
import { launchChromium } from "./browser";
import { startTestDevServer } from "./devserver";

export type TestDevServer = Awaited<ReturnType<typeof startTestDevServer>>;

export interface AppOptions {
  /** What the server serves: the built app (the default) or the harness pages (`HARNESS_DIR`). */
  distDir?: string;
  /** A WAV file for the fake microphone (append `%noloop` to play it once). */
  fakeAudio?: string;
  /** A Y4M or MJPEG file for the fake camera. */
  fakeVideo?: string;
}

/** The development server and the browser of one end-to-end file. */
export interface TestApp {
  readonly server: TestDevServer;
  readonly browser: Browser;
  /**
   * A new phone-sized profile on the app's sign-in screen, its WebSocket open. `prepare` runs on
   * the context first (e.g. to grant the microphone).
   */
  open(prepare?: (context: BrowserContext) => Promise<void>): Promise<{
    context: BrowserContext;
    page: Page;
  }>;
}

/**
 * The set-up of an end-to-end file: before its tests a development server on a free port with a
 * fresh data folder and a headless Chromium that trusts the server's certificate, with fake media
 * devices; after them both are closed. Call it at the top of the file.
 */
export function openApp(options: AppOptions = {}): TestApp {
  let server: TestDevServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startTestDevServer(options.distDir);
    browser = await launchChromium({
      spki: server.spki,
      fakeAudio: options.fakeAudio,
      fakeVideo: options.fakeVideo,
    });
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
      if (browser === undefined) throw new Error("the browser is not started yet");
      return browser;
    },
    open: (prepare) => openFreshApp(app.browser, app.server, prepare),
  };
  return app;
}
