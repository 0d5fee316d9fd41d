/*
 * Opens smoke.html from the harness build on the test server and expects the root element to read
 * "harness ready", so the page's script has run.
 */
import { expect, it } from "vitest";
import { phoneContext } from "../testing/browser";
import { HARNESS_DIR } from "../testing/devserver";
import { openApp } from "../testing/openApp";

const app = openApp({ distDir: HARNESS_DIR });

it("serves the harness pages", async () => {
  const page = await (await phoneContext(app.browser)).newPage();
  await page.goto(`${app.server.origin}/smoke.html`);
  expect(await page.locator("#root").textContent()).toBe("harness ready");
});
