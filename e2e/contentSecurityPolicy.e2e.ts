/*
 * Drives one page from sign-in to a finished hand-in and gathers policy refusals in two ways:
 * violation events inside the page and console messages outside it. Both lists must be empty
 * before an inline script is added on purpose, which shows that the listeners would have noticed a
 * refusal.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { signIn } from "../testing/app";
import { openApp } from "../testing/openApp";

// The app under its Content-Security-Policy: the whole dictation path runs without the browser
// refusing anything, while an injected inline script is refused.

const SPEECH = resolve(import.meta.dirname, "fixtures/dictation-sl.wav");

const app = openApp({ fakeAudio: SPEECH });

declare global {
  interface Window {
    violations: string[];
  }
}

describe("the content security policy", () => {
  it("refuses nothing while signing in, recording and handing in", async () => {
    const refused: string[] = [];
    const { context, page } = await app.open(async (context) => {
      await context.grantPermissions(["microphone"], { origin: app.server.origin });
      // An init script runs before the page's own scripts, so early refusals are caught too. It
      // runs again for each new document and empties the list, whereas the console list outside
      // the page lives on.
      await context.addInitScript(() => {
        window.violations = [];
        document.addEventListener("securitypolicyviolation", (event) => {
          window.violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
        });
      });
      context.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
    });
    try {
      const response = await page.request.get(`${app.server.origin}/`);
      // Checked on the header because browsers ignore frame-ancestors in a meta element.
      expect(response.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(
        await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content"),
      ).toContain("script-src 'self' 'wasm-unsafe-eval'");

      await signIn(page, "nodra", "nodra123");
      await page.getByRole("button", { name: "Snemaj" }).click();
      await page.waitForTimeout(1000);
      await page.getByRole("button", { name: "Premor snemanja" }).click();
      await page.getByRole("button", { name: "Predvajaj" }).click();
      await page.getByRole("button", { name: "Premor" }).click();
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => window.violations)).toEqual([]);
      // Has to come before the injection below, whose own refusal is also reported on the console.
      expect(refused).toEqual([]);

      // The policy is in force and its refusals are seen: an inline script is refused (once by
      // the header's policy and once by the meta element's).
      await page.evaluate(() => {
        const script = document.createElement("script");
        script.textContent = "document.title = 'injected'";
        document.head.append(script);
      });
      // Violation events arrive asynchronously, hence the poll. The exact list also rules out
      // other refusals.
      await expect
        .poll(() => page.evaluate(() => window.violations))
        .toEqual(["script-src-elem inline", "script-src-elem inline"]);
      // The script would have changed the title, so the unchanged title shows it did not run.
      expect(await page.title()).toBe("Nodra");
    } finally {
      await context.close();
    }
  });
});
