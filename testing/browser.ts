import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from "playwright-core";
import { trackRunning } from "./leaks";

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH (Debian's package). */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface LaunchOptions {
  /** Base64 SHA-256 of the server certificate's public key, trusted for HTTPS and WSS. */
  spki: string;
  /** A WAV file to feed the fake microphone. */
  fakeAudio?: string;
  /** A Y4M or MJPEG file to feed the fake camera (looped). */
  fakeVideo?: string;
}

/**
 * Headless Chromium that trusts the development server's self-signed certificate (also for the
 * service worker, which Playwright's ignoreHTTPSErrors does not cover).
 */
export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(options),
  });
  browser.on("disconnected", trackRunning("a Chromium"));
  return browser;
}

/**
 * A phone-sized Chromium with a profile of its own in `userDataDir`, as the installed app has:
 * what it stores stays in that folder, where a test can look at it after the context closed.
 */
export async function launchPersistentPhone(
  userDataDir: string,
  options: LaunchOptions,
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(options),
    ...PHONE,
  });
  context.on("close", trackRunning("a Chromium with its own profile"));
  return context;
}

/** The command-line switches of every Chromium of the tests. */
export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--ignore-certificate-errors-spki-list=${options.spki}`,
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
  ];
  if (options.fakeAudio) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudio}`);
  if (options.fakeVideo) args.push(`--use-file-for-fake-video-capture=${options.fakeVideo}`);
  return args;
}

/** A phone held upright, as the app's users have: its screen, touch and language. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "sl-SI",
  ignoreHTTPSErrors: true,
} as const;

/** A phone-sized page context; `options` add to the phone's (e.g. blocking service workers). */
export function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...options });
}
