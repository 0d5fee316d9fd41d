import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSideBar, signIn } from "../testing/app";
import { openApp } from "../testing/openApp";

// axe-core over every screen and dialog of the app, in Chromium. Each entry of the table says how
// to reach its screen from a fresh profile; a new screen is one more entry.

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);
const SPEECH = resolve(import.meta.dirname, "fixtures/dictation-sl.wav");

const app = openApp({ fakeAudio: SPEECH });

/** A violation as the report shows it: the rule, its impact and the first offending nodes. */
interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/** Runs axe-core on the page and gives its serious and critical violations. */
async function seriousViolations(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol: the app's policy refuses injected script tags.
  await page.evaluate(AXE_SOURCE);
  // MUI's enter transitions fade dialogs in; judge what the user sees once they have run.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  await page.waitForTimeout(350);
  return page.evaluate(async () => {
    const results = await window.axe.run(document, { resultTypes: ["violations"] });
    return results.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? "",
        nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
      }));
  });
}

/** The smallest side of a touch target, in CSS px. */
const TARGET_PX = 48;

/**
 * Controls whose touch target is smaller than 48 × 48 px. A radio button or check box counts
 * with its label, which takes the tap as well; the slider counts across its track; a text field
 * counts with the whole box around its input (label and underline included), which MUI makes
 * take the tap for it.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const small: string[] = [];
    const selector = [
      "button",
      "a[href]",
      "[role=button]",
      "[role=slider]",
      "[role=tab]",
      "[role=combobox]",
      "input:not([type=hidden])",
      "textarea",
      "[contenteditable=true]",
    ].join(", ");
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest("[aria-hidden=true], [inert]")) continue;
      // MUI's slider keeps a visually hidden range input inside its thumb: the thumb is measured.
      if (element.matches(".MuiSlider-root input")) continue;
      // A select's value lives in a hidden input next to the combobox that takes the tap.
      if (element.matches(".MuiSelect-nativeInput")) continue;
      const target =
        element.closest("label") ??
        (element.matches("[role=slider]") ? element.closest(".MuiSlider-root") : null) ??
        (element.matches("input, textarea, [role=combobox]")
          ? element.closest(".MuiFormControl-root")
          : null) ??
        element;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Slightly under (47.99…) is sub-pixel layout, not a small target.
      if (Math.round(box.width) < min || Math.round(box.height) < min) {
        const name =
          element.getAttribute("aria-label") ??
          target.querySelector("label")?.textContent ??
          target.textContent ??
          element.tagName;
        small.push(`${name.trim()}: ${Math.round(box.width)} × ${Math.round(box.height)}`);
      }
    }
    return small;
  }, TARGET_PX);
}

/** Names that MUI gives its own buttons unless told otherwise: English on a Slovenian screen. */
const MUI_ENGLISH = ["Clear", "Open", "Close", "No options", "Loading…", "Go to page"];

function englishNames(page: Page): Promise<string[]> {
  return page.evaluate((names) => {
    const found: string[] = [];
    for (const element of document.querySelectorAll("[aria-label], [title]")) {
      for (const attribute of ["aria-label", "title"]) {
        const value = element.getAttribute(attribute);
        if (value !== null && names.some((name) => value.startsWith(name))) found.push(value);
      }
    }
    return found;
  }, MUI_ENGLISH);
}

declare global {
  interface Window {
    axe: {
      run(
        context: Document,
        options: { resultTypes: string[] },
      ): Promise<{
        violations: {
          id: string;
          impact?: string | null;
          nodes: { target: string[]; failureSummary?: string }[];
        }[];
      }>;
    };
  }
}

/** Records a little and pauses: the recorder with its playback controls. */
async function pausedDictation(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Snemaj" }).click();
  await page.getByRole("button", { name: "Premor snemanja" }).waitFor();
  await page.waitForTimeout(800);
  await page.getByRole("button", { name: "Premor snemanja" }).click();
  await page.getByRole("button", { name: "Predvajaj" }).waitFor();
}

/** From the home screen: the settings' app lock switched on, its PIN asked for. */
async function turnLockOn(page: Page): Promise<void> {
  await openSideBar(page);
  await page.getByRole("button", { name: "Nastavitve" }).click();
  await page.getByRole("switch", { name: "Zaklepanje aplikacije" }).click();
  await page.getByLabel("Ponovi kodo PIN").waitFor();
}

interface Screen {
  name: string;
  /** The account to sign in with first; none stays on the sign-in screen. */
  user?: [string, string];
  microphone?: boolean;
  /** Preferences stored before the app starts (no reload needed, which waits for the store). */
  stored?: Record<string, unknown>;
  reach?: (page: Page) => Promise<void>;
}

const screens: Screen[] = [
  { name: "sign-in" },
  {
    name: "settings from the sign-in screen",
    reach: async (page) => {
      await page.getByRole("button", { name: "Nastavitve" }).click();
      await page.getByRole("dialog", { name: "Nastavitve" }).waitFor();
    },
  },
  { name: "home", user: ["nodra", "nodra123"] },
  {
    name: "app lock's PIN in the settings",
    user: ["nodra", "nodra123"],
    reach: turnLockOn,
  },
  {
    name: "lock screen after a wrong PIN",
    user: ["nodra", "nodra123"],
    reach: async (page) => {
      await turnLockOn(page);
      const enrol = page.getByRole("dialog", { name: "Zaklepanje aplikacije" });
      await enrol.getByLabel("Nova koda PIN").fill("482916");
      await enrol.getByLabel("Ponovi kodo PIN").fill("482916");
      await enrol.getByRole("button", { name: "VKLOPI" }).click();
      await enrol.waitFor({ state: "detached" });
      await page.reload();
      const lock = page.getByRole("dialog", { name: "Aplikacija je zaklenjena" });
      await lock.getByLabel("Koda PIN").fill("000000");
      await lock.getByRole("button", { name: "ODKLENI" }).click();
      await lock.getByRole("alert").waitFor();
    },
  },
  {
    name: "home with a paused dictation",
    user: ["nodra", "nodra123"],
    microphone: true,
    reach: pausedDictation,
  },
  {
    name: "delete confirmation",
    user: ["nodra", "nodra123"],
    microphone: true,
    reach: async (page) => {
      await pausedDictation(page);
      await page.getByRole("button", { name: "Izbriši" }).click();
      await page.getByRole("dialog", { name: "Ste prepričani?" }).waitFor();
    },
  },
  {
    name: "save dialog",
    user: ["nodra", "nodra123"],
    microphone: true,
    reach: async (page) => {
      await pausedDictation(page);
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("dialog").getByText("LOČILA").waitFor();
    },
  },
  {
    name: "side bar",
    user: ["nodra", "nodra123"],
    reach: openSideBar,
  },
  {
    name: "password change",
    user: ["nodra", "nodra123"],
    reach: async (page) => {
      await openSideBar(page);
      await page.getByText("Spremeni geslo").click();
      await page.getByRole("dialog").getByRole("button", { name: "SPREMENI GESLO" }).waitFor();
    },
  },
  {
    name: "settings of the vrx variant",
    user: ["vrx", "vrx123"],
    reach: async (page) => {
      await openSideBar(page);
      await page.getByRole("button", { name: "Nastavitve" }).click();
      await page
        .getByRole("dialog", { name: "Nastavitve" })
        .getByText("Zdravnik")
        .first()
        .waitFor();
    },
  },
  {
    name: "no doctor chosen (vrx)",
    user: ["vrx", "vrx123"],
    reach: async (page) => {
      await page.getByRole("button", { name: "Snemaj" }).click();
      await page.getByRole("dialog").getByText("Zdravnik ali oddelek ni izbran").waitFor();
    },
  },
  {
    name: "QR code dialog (vrx save dialog)",
    user: ["vrx", "vrx123"],
    // A doctor and a department chosen, so that the recorder records.
    stored: { SELECTED_DOCTOR_ID: "1", SELECTED_ODDELEK_NUMBER: 1 },
    reach: async (page) => {
      await pausedDictation(page);
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByRole("button", { name: "Skeniraj kodo QR" }).click();
      await page.getByRole("dialog", { name: "Skeniraj kodo QR" }).waitFor();
    },
    microphone: true,
  },
  // Before the password change below, which changes the general account's password.
  {
    name: "project in processing",
    user: ["general", "general123"],
    reach: async (page) => {
      await page.getByRole("button", { name: "PROJEKTI" }).click();
      await page.getByTestId("project-row").nth(1).click();
      await page.getByText("Posnetek še v obdelavi").waitFor();
    },
  },
  {
    name: "archive question",
    user: ["general", "general123"],
    reach: async (page) => {
      await page.getByRole("button", { name: "PROJEKTI" }).click();
      await page
        .getByTestId("project-row")
        .nth(1)
        .getByRole("button", { name: "Arhiviraj" })
        .click();
      await page.getByRole("dialog", { name: "Ste prepričani?" }).waitFor();
    },
  },
  {
    name: "sign-in after a password change",
    user: ["general", "general123"],
    reach: async (page) => {
      await openSideBar(page);
      await page.getByText("Spremeni geslo").click();
      const dialog = page.getByRole("dialog");
      await dialog.getByLabel("Trenutno geslo", { exact: true }).fill("general123");
      await dialog.getByLabel("Novo geslo", { exact: true }).fill("novo-geslo-1");
      await dialog.getByLabel("Ponovi novo geslo").fill("novo-geslo-1");
      await dialog.getByRole("button", { name: "SPREMENI GESLO" }).click();
      await page.getByText("Geslo je spremenjeno. Prijavite se z novim geslom.").waitFor();
    },
  },
  {
    name: "live transcription",
    user: ["nodra", "nodra123"],
    microphone: true,
    reach: async (page) => {
      await page.getByText("Transkripcija v živo").click();
      await page.getByText("Novi dokument").waitFor();
    },
  },
  {
    name: "live upload dialog",
    user: ["nodra", "nodra123"],
    microphone: true,
    reach: async (page) => {
      await page.getByText("Transkripcija v živo").click();
      await page.getByLabel("Besedilo dokumenta").click();
      await page.keyboard.type("Izvid brez posebnosti.");
      await page.getByRole("button", { name: "Naloži dokument" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).waitFor();
    },
  },
  {
    name: "project list",
    user: ["nodra", "nodra123"],
    reach: async (page) => {
      await page.getByRole("button", { name: "PROJEKTI" }).click();
      await page.waitForURL(/\/projects$/);
      await page.getByTestId("project-row").first().waitFor();
    },
  },
  {
    // Its own list shows "MOJI", the narrowest label of the list toggle.
    name: "project list of a vrx user",
    user: ["vrx", "vrx123"],
    reach: async (page) => {
      await page.getByRole("button", { name: "PROJEKTI" }).click();
      await page.waitForURL(/\/projects$/);
      await page.getByTestId("project-row").first().waitFor();
    },
  },
  {
    name: "project view",
    user: ["nodra", "nodra123"],
    reach: async (page) => {
      await page.getByRole("button", { name: "PROJEKTI" }).click();
      await page.getByTestId("project-row").nth(2).click();
      await page.getByTestId("speaker-segment").first().waitFor();
    },
  },
  {
    name: "project player, playing",
    user: ["nodra", "nodra123"],
    reach: async (page) => {
      await page.getByRole("button", { name: "PROJEKTI" }).click();
      await page.getByTestId("project-row").nth(2).click();
      await page.getByRole("button", { name: "Predvajaj" }).click();
      await page.getByRole("button", { name: "Premor" }).waitFor();
    },
  },
  {
    name: "export dialog",
    user: ["nodra", "nodra123"],
    reach: async (page) => {
      await page.getByRole("button", { name: "PROJEKTI" }).click();
      await page.getByTestId("project-row").first().getByRole("button", { name: "Izvozi" }).click();
      await page.getByRole("dialog", { name: "Izvoz projekta" }).waitFor();
    },
  },
  // Last: the archive is sent when the page closes.
  {
    name: "archived, with RAZVELJAVI",
    user: ["nodra", "nodra123"],
    reach: async (page) => {
      await page.getByRole("button", { name: "PROJEKTI" }).click();
      await page
        .getByTestId("project-row")
        .nth(1)
        .getByRole("button", { name: "Arhiviraj" })
        .click();
      await page.getByRole("dialog").getByRole("button", { name: "DA" }).click();
      await page.getByRole("button", { name: "RAZVELJAVI" }).waitFor();
    },
  },
];

describe("no serious or critical accessibility violation, no touch target under 48 px, no English name", () => {
  it.each(screens)("on $name", async ({ user, microphone, stored, reach }) => {
    const { context, page } = await app.open(async (ctx) => {
      if (microphone) await ctx.grantPermissions(["microphone"], { origin: app.server.origin });
      if (stored) {
        await ctx.addInitScript((prefs) => {
          for (const [key, value] of Object.entries(prefs)) {
            localStorage.setItem(key, JSON.stringify(value));
          }
        }, stored);
      }
    });
    try {
      if (user) await signIn(page, ...user);
      await reach?.(page);
      expect(await seriousViolations(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      expect(await englishNames(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
