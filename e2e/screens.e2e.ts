import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openSideBar, signIn } from "../testing/app";
import { openApp } from "../testing/openApp";

// How the screens hold together in Chromium on a phone-sized page: the way out of an alert, the
// waiting banner beside the controls at the bottom, one dialog at a time.

const SPEECH = resolve(import.meta.dirname, "fixtures/dictation-sl.wav");

const app = openApp({ fakeAudio: SPEECH });

/** A fresh profile on the sign-in screen, the microphone granted; closed after `test`. */
async function withPage(test: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await app.open((ctx) =>
    ctx.grantPermissions(["microphone"], { origin: app.server.origin }),
  );
  try {
    await test(page);
  } finally {
    await context.close();
  }
}

/** Whether a tap at the middle of the control reaches the control and not what lies over it. */
function takesTapAtItsCentre(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** Whether the control ends above the top of the waiting banner. */
async function endsAboveBanner(page: Page, control: Locator): Promise<boolean> {
  const banner = (await page.getByTestId("waiting-banner").boundingBox())!;
  const box = (await control.boundingBox())!;
  return box.y + box.height <= banner.y + 0.5;
}

const TEMPLATES = "Izvoz projekta";
const FILE = "Izvožena datoteka";

/** The names of the dialogs drawn on the screen, whatever the accessibility tree says. */
function visibleDialogs(page: Page): Promise<string[]> {
  return page.locator("[role=dialog]:visible").evaluateAll((dialogs) =>
    dialogs.map((dialog) => {
      const title = dialog.getAttribute("aria-labelledby");
      const labelled = title === null ? null : document.getElementById(title)?.textContent;
      return labelled ?? dialog.getAttribute("aria-label") ?? "";
    }),
  );
}

describe("the alert about the doctor of the vrx variant", () => {
  it("leads to the settings, where the doctor and the department are chosen", () =>
    withPage(async (page) => {
      await signIn(page, "vrx", "vrx123");
      await page.getByRole("button", { name: "Snemaj" }).click();
      const alert = page.getByRole("dialog", { name: "Zdravnik ali oddelek ni izbran" });
      await alert.getByRole("button", { name: "NASTAVITVE" }).click();
      const settings = page.getByRole("dialog", { name: "Nastavitve" });
      await settings.getByText("Oddelek").first().waitFor();
      expect(await alert.count()).toBe(0);
    }));
});

describe("the waiting banner", () => {
  it("leaves the live page's microphone button and the side bar's Odjava free", () =>
    withPage(async (page) => {
      await signIn(page, "nodra", "nodra123");
      // Every screen visited once while online, so that its code is there offline.
      await openSideBar(page);
      await page.keyboard.press("Escape");
      await page.getByText("Transkripcija v živo").click();
      const mic = page.getByRole("button", { name: "Snemaj v živo" });
      await mic.waitFor();
      await app.server.stop();
      try {
        await page.getByTestId("waiting-banner").waitFor();
        expect(await endsAboveBanner(page, mic)).toBe(true);
        expect(await takesTapAtItsCentre(mic)).toBe(true);

        await page.getByRole("button", { name: "Nazaj" }).click();
        await openSideBar(page);
        const logout = page.getByRole("button", { name: "Odjava" });
        expect(await endsAboveBanner(page, logout)).toBe(true);
        expect(await takesTapAtItsCentre(logout)).toBe(true);
      } finally {
        await app.server.start();
      }
    }));
});

/**
 * The characters after which the text of an element wraps onto a new line, found from where
 * each character is drawn.
 */
function charactersBeforeBreaks(element: Locator): Promise<string[]> {
  return element.evaluate((node) => {
    const text = node.textContent ?? "";
    const range = document.createRange();
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const tops: { char: string; top: number }[] = [];
    for (let current = walker.nextNode(); current !== null; current = walker.nextNode()) {
      for (let i = 0; i < (current.textContent ?? "").length; i++) {
        range.setStart(current, i);
        range.setEnd(current, i + 1);
        tops.push({ char: current.textContent![i], top: range.getBoundingClientRect().top });
      }
    }
    const before: string[] = [];
    for (let i = 1; i < tops.length; i++) {
      if (tops[i].top > tops[i - 1].top + 1) before.push(tops[i - 1].char);
    }
    return text.length === tops.length ? before : ["(text not measured)"];
  });
}

describe("dialogs", () => {
  it("show one at a time: the export file takes the template list's place until it closes", () =>
    withPage(async (page) => {
      await signIn(page, "nodra", "nodra123");
      await page.getByRole("button", { name: "PROJEKTI" }).click();
      await page.getByTestId("project-row").first().getByRole("button", { name: "Izvozi" }).click();
      const templates = page.getByRole("dialog", { name: TEMPLATES });
      await templates.getByRole("button", { name: "Izvid (besedilo)" }).click();
      const file = page.getByRole("dialog", { name: FILE });
      await file.getByTestId("export-file-name").waitFor();
      // Counted as drawn: a modal under another is hidden from the accessibility tree anyway.
      expect(await visibleDialogs(page)).toEqual([FILE]);
      // On a narrow phone the long name wraps, and only after its separators.
      await page.setViewportSize({ width: 280, height: 700 });
      const breaks = await charactersBeforeBreaks(file.getByTestId("export-file-name"));
      expect(breaks.length).toBeGreaterThan(0);
      expect(breaks.filter((char) => !"_-.".includes(char))).toEqual([]);
      await page.setViewportSize({ width: 390, height: 844 });

      await file.getByRole("button", { name: "Nazaj" }).click();
      await file.waitFor({ state: "detached" });
      await templates.waitFor();
      expect(await visibleDialogs(page)).toEqual([TEMPLATES]);
    }));
});
