/*
 * Hands in a dictation or a picked file through the save dialog, in a phone browser whose profile
 * folder is made for that case, then searches the folder for the typed values. The search comes
 * only after the context is closed, and the request the server received shows first that the
 * values really were entered.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { launchPersistentPhone } from "../testing/browser";
import { signIn } from "../testing/app";
import { openApp } from "../testing/openApp";
import { holdersOfTexts } from "../testing/profileSearch";

// What Chromium itself keeps of a patient's numbers typed into the app: its autofill history
// lives in the profile folder ("Web Data"), so the folder is searched after a hand-in.

const SPEECH = resolve(import.meta.dirname, "fixtures/dictation-sl.wav");
const PICKED = resolve(import.meta.dirname, "fixtures/live-sl.wav");

describe("a phone's browser profile after a hand-in", () => {
  const app = openApp({ fakeAudio: SPEECH, sharedBrowser: false });

  // Each row gives a case name, a user, a password and the dialog's fields by label. The name also
  // picks the branch below: renaming "a dictation" would send that row down the file path.
  it.each<[string, string, string, Record<string, string>]>([
    ["a dictation", "nodra", "nodra123", { "OP. ŠTEVILKA": "OP-4242-77" }],
    [
      "a picked file",
      "vrx",
      "vrx123",
      { "KODA OBISKA": "OBISK-5151-88", ZADEVA: "Zadeva-6262-99" },
    ],
  ])(
    "holds nothing typed into the save dialog of %s (user %s)",
    async (what, user, password, typed) => {
      const profile = mkdtempSync(join(tmpdir(), "nodra-autofill-"));
      const context = await launchPersistentPhone(profile, app.chromium);
      try {
        await context.grantPermissions(["microphone"], { origin: app.server.origin });
        const page = context.pages()[0] ?? (await context.newPage());
        await app.load(page);
        await signIn(page, user, password);
        if (what === "a dictation") {
          await page.getByRole("button", { name: "Snemaj" }).click();
          await page.waitForTimeout(800);
          await page.getByRole("button", { name: "Premor snemanja" }).click();
          await page.getByRole("button", { name: "Shrani" }).click();
        } else {
          // Waiting starts before the click, so the chooser's event cannot fire unheard.
          const chooser = page.waitForEvent("filechooser");
          await page.getByRole("button", { name: "Naloži s telefona" }).click();
          await (await chooser).setFiles(PICKED);
        }
        const dialog = page.getByRole("dialog");
        for (const [label, text] of Object.entries(typed)) {
          await dialog.getByLabel(label).pressSequentially(text);
        }
        await dialog.getByRole("button", { name: "NALOŽI" }).click();
        await page.getByText("Poslano v obdelavo.").waitFor({ timeout: 20_000 });
        // The server got them: they were typed and handed in.
        const request = JSON.stringify(app.server.projects.at(-1)!.request);
        for (const text of Object.values(typed)) expect(request).toContain(text);
        await page.reload();
        await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
        // Closing ends this browser, so it is no longer writing to the profile while the folder is
        // searched.
        await context.close();
        expect(holdersOfTexts(profile, Object.values(typed))).toEqual([]);
      } finally {
        // After a pass this is a second close. A failure here is swallowed so that the folder is
        // still removed and the test's own error stays the one reported.
        await context.close().catch(() => {});
        rmSync(profile, { recursive: true, force: true });
      }
    },
  );
});
