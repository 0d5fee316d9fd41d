import type { Browser, BrowserContext, Page } from "playwright-core";
import type { DevServer } from "../devserver/server";
import { phoneContext } from "./browser";

/** The newest connection number so far; pass it to `waitForSocket` before opening a page. */
export function connectionMark(server: DevServer): number {
  return Math.max(0, ...server.connections);
}

/**
 * Waits until a connection newer than `mark` is open on the server: the page's WebSocket. A
 * sign-in sent before it is open is lost.
 */
export async function waitForSocket(server: DevServer, mark: number): Promise<void> {
  const opened = () => server.connections.some((id) => id > mark);
  for (let i = 0; i < 600 && !opened(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!opened()) throw new Error("the page never connected");
}

/** Signs in through the sign-in screen and waits for the home screen. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("Uporabniško ime").fill(username);
  await page.getByLabel("Geslo", { exact: true }).fill(password);
  await page.getByRole("button", { name: "PRIJAVA" }).click();
  await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
}

/** Opens the home screen's side bar. */
export async function openSideBar(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Meni" }).click();
  await page.getByText("Odjava").waitFor();
}

/**
 * A new phone-sized browser profile on the app's sign-in screen, its WebSocket open. `prepare`
 * runs on the context first (e.g. to grant the microphone).
 */
export async function openFreshApp(
  browser: Browser,
  server: DevServer,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  await prepare?.(context);
  const page = await context.newPage();
  await loadSignIn(page, server);
  return { context, page };
}

/**
 * Loads the app in `page` and waits for the sign-in screen, the page's WebSocket and the app's
 * code; `navigate` loads it (the start page by default; e.g. a reload). The first frame and the
 * connection come before the app's code, which a test that stops the server must not cut off.
 */
export async function loadSignIn(
  page: Page,
  server: DevServer,
  navigate: () => Promise<unknown> = () => page.goto(`${server.origin}/`),
): Promise<void> {
  const mark = connectionMark(server);
  await navigate();
  await page.getByRole("button", { name: "PRIJAVA" }).waitFor();
  await waitForSocket(server, mark);
  await page.waitForLoadState("networkidle");
}

/**
 * Resolves once a service worker controls the page, registering the app's worker the way the
 * app does first (a second registration of the same worker changes nothing).
 */
export async function whenServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js", { scope: "/", type: "module" });
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}

/**
 * What a phone's share sheet does with audio files: a multipart POST navigation to the app's
 * share target, in the page's window. (From the app's own page: the request carries the app's
 * origin, as Chromium's share sheet attributes its navigation to the app.)
 */
export async function shareByFormPost(
  page: Page,
  files: readonly { name: string; content: string }[],
): Promise<void> {
  await submitShareForm(page, "/share-target", files);
}

/**
 * A form on another site that posts audio files to the app's share target: a page of another
 * origin, the same server under its address https://127.0.0.1:port (a site of its own for the
 * browser), submits it. With `hidesItself` the page sets the referrer policy "no-referrer": the
 * request then carries the origin "null" and no referrer.
 */
export async function shareFromAnotherSite(
  page: Page,
  server: DevServer,
  files: readonly { name: string; content: string }[],
  hidesItself: boolean,
): Promise<void> {
  await page.goto(`https://127.0.0.1:${server.port}/.env`);
  const policy = hidesItself ? '<meta name="referrer" content="no-referrer">' : "";
  await page.setContent(`<!doctype html><html><head>${policy}</head><body></body></html>`);
  await submitShareForm(page, `${server.origin}/share-target`, files);
}

/** Submits a multipart form with the files as "audio" to `action`, from the page. */
async function submitShareForm(
  page: Page,
  action: string,
  files: readonly { name: string; content: string }[],
): Promise<void> {
  await page.evaluate(
    ({ shared, target }) => {
      const form = document.createElement("form");
      form.method = "POST";
      form.enctype = "multipart/form-data";
      form.action = target;
      const input = document.createElement("input");
      input.type = "file";
      input.name = "audio";
      const list = new DataTransfer();
      for (const file of shared) {
        list.items.add(new File([file.content], file.name, { type: "audio/wav" }));
      }
      input.files = list.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { shared: files, target: action },
  );
}
