import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { phoneContext } from "../testing/browser";
import { HARNESS_DIR } from "../testing/devserver";
import { openApp } from "../testing/openApp";

// The shared screen pieces in Chromium, on the harness page testing/harness/components.tsx.

const app = openApp({ distDir: HARNESS_DIR });
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await phoneContext(app.browser);
});

beforeEach(async () => {
  page = await context.newPage();
  await page.goto(`${app.server.origin}/components.html`);
});

afterEach(async () => {
  await page.close();
});

/** The text of an output once it holds a result. */
async function settled(id: string): Promise<string | null> {
  const output = page.locator(`[data-testid="${id}"][data-settled="true"]`);
  await output.waitFor();
  return output.textContent();
}

/** Waits until an output reads exactly `text`. */
async function reads(id: string, text: string): Promise<void> {
  await page
    .getByTestId(id)
    .filter({ hasText: new RegExp(`^${text}$`) })
    .waitFor();
}

function style(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

/** The middle of an element, in page coordinates. */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("YesNoDialog", () => {
  it.each([
    ["DA", "true", "yes", (p: Page) => p.getByRole("button", { name: "DA" }).click()],
    ["NE", "false", "no", (p: Page) => p.getByRole("button", { name: "NE" }).click()],
    ["a tap outside", "false", "no", (p: Page) => p.touchscreen.tap(8, 8)],
    ["Escape", "false", "no", (p: Page) => p.keyboard.press("Escape")],
  ])(
    "answered by %s resolves %s and runs only the %s action",
    async (_how, result, ran, answer) => {
      await page.getByTestId("yesno-default").click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      await answer(page);
      expect(await settled("yesno-result")).toBe(result);
      expect(await page.getByTestId("yesno-actions").textContent()).toBe(ran);
      await dialog.waitFor({ state: "detached" });
    },
  );

  it.each([
    ["no consequence", "yesno-default", "Posnetek bo izbrisan."],
    ["a consequence", "yesno-archive", "Projekt bo arhiviran."],
    ["a consequence, on a dialog stack of its own", "yesno-own-stack", "Datoteka bo izbrisana."],
  ])("with %s asks with the right text, NE before DA, and answers", async (_case, opener, text) => {
    await page.getByTestId(opener).click();
    const dialog = page.getByRole("dialog", { name: "Ste prepričani?" });
    await dialog.waitFor();
    expect(await dialog.locator(".MuiDialogContentText-root").textContent()).toBe(text);
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["NE", "DA"]);
    expect(await style(dialog, "background-color")).toBe("rgb(255, 255, 255)");
    // Text in the primary colour takes its darker shade (800), for 4.5:1 against white.
    expect(await style(dialog.getByRole("button", { name: "DA" }), "color")).toBe(
      "rgb(91, 101, 156)",
    );
    await dialog.getByRole("button", { name: "DA" }).click();
    expect(await settled("yesno-result")).toBe("true");
    expect(await page.getByTestId("yesno-actions").textContent()).toBe("yes");
  });
});

describe("YesOrBack", () => {
  it.each([
    ["disabled", "0", "rgb(153, 153, 168)", "yesorback-open-disabled"],
    ["enabled", "1", "rgb(91, 101, 156)", "yesorback-open-enabled"],
  ])(
    "%s: a press runs the main action %s times, the button in %s; back closes the dialog",
    async (_case, presses, mainColour, opener) => {
      await page.getByTestId(opener).click();
      const dialog = page.getByTestId("yesorback-dialog");
      await dialog.waitFor();
      const back = dialog.getByRole("button", { name: "Nazaj" });
      const main = dialog.getByRole("button", { name: "POTRDI" });
      expect(await style(main, "background-color")).toBe(mainColour);
      expect(await style(main, "color")).toBe("rgb(255, 255, 255)");
      expect(await style(back, "background-color")).toBe("rgba(120, 130, 180, 0.1)");
      const [backBox, mainBox, rowBox] = await Promise.all([
        back.boundingBox(),
        main.boundingBox(),
        dialog.locator("> div").nth(0).boundingBox(),
      ]);
      expect([backBox!.width, backBox!.height, mainBox!.height]).toEqual([54, 54, 54]);
      expect(mainBox!.x + mainBox!.width).toBeCloseTo(rowBox!.x + rowBox!.width, 0);

      // Forced, so the press reaches the spot even when the button refuses pointer events.
      await main.click({ force: true });
      await reads("yesorback-presses", presses);
      await back.click();
      expect(await settled("yesorback-closed")).toBe("undefined");
      await dialog.waitFor({ state: "detached" });
      expect(await page.getByTestId("yesorback-presses").textContent()).toBe(presses);
    },
  );

  it("closes a dialog with the value its content gives", async () => {
    await page.getByTestId("yesorback-open-enabled").click();
    await page.getByRole("button", { name: "Zapri z vrednostjo" }).click();
    expect(await settled("yesorback-closed")).toBe("potrjeno");
  });

  it("on a screen, back goes back one history entry", async () => {
    await page.getByTestId("yesorback-enter-route").click();
    const route = page.getByTestId("yesorback-route");
    await route.waitFor();
    expect(await page.evaluate(() => location.hash)).toBe("#obrazec");
    await route.getByRole("button", { name: "Nazaj" }).click();
    await route.waitFor({ state: "detached" });
    expect(await page.evaluate(() => location.hash)).toBe("");
  });
});

describe("LoadingOverlay", () => {
  it.each([
    ["succeeds", "overlay-succeed", "ok:rezultat"],
    ["fails", "overlay-fail", "error:ni uspelo"],
  ])(
    "covers the content while the action runs; when it %s the cover goes",
    async (_case, settle, result) => {
      const content = page.getByTestId("overlay-content");
      const spot = await centre(content);
      await page.getByTestId("overlay-start").click();
      const cover = page.locator('[data-loading="true"]');
      await cover.waitFor();
      expect(await style(cover.locator("> div"), "background-color")).toBe(
        "rgba(83, 90, 128, 0.4)",
      );
      const spinner = cover.getByRole("progressbar");
      // The ring spins, so measure the still box it turns in.
      const holder = spinner.locator("..");
      const [holderBox, coverBox] = await Promise.all([holder.boundingBox(), cover.boundingBox()]);
      expect([holderBox!.width, holderBox!.height]).toEqual([20, 20]);
      expect(holderBox!.x + 10).toBeCloseTo(coverBox!.x + coverBox!.width / 2, 0);
      expect(holderBox!.y + 10).toBeCloseTo(coverBox!.y + coverBox!.height / 2, 0);
      // The ring's stroke is drawn in a 44-unit view box scaled to the 20 px holder: 1 px.
      const stroke = await spinner
        .locator("circle")
        .evaluate((circle) => Number(circle.getAttribute("stroke-width")));
      expect((stroke * 20) / 44).toBeCloseTo(1, 5);
      expect(await style(spinner, "color")).toBe("rgb(255, 255, 255)");

      // A tap on the content lands on the cover.
      await page.mouse.click(spot.x, spot.y);
      expect(await page.getByTestId("overlay-content-clicks").textContent()).toBe("0");

      await page.getByTestId(settle).click();
      expect(await settled("overlay-result")).toBe(result);
      await page.locator('[data-loading="false"]').waitFor({ state: "attached" });
      expect(await page.locator("[data-loading]").getByRole("progressbar").count()).toBe(0);
      // And once it is gone the same spot reaches the content again.
      await page.mouse.click(spot.x, spot.y);
      await reads("overlay-content-clicks", "1");
    },
  );

  it.each([
    ["still shown", "kept:tek,ran:true", false],
    ["gone", "kept:undefined,ran:false", true],
  ])("a runner whose wrapper is %s gives %s", async (_case, result, unmount) => {
    await page.getByTestId("overlay-keep").click();
    if (unmount) {
      await page.getByTestId("overlay-unmount").click();
      await page.getByTestId("overlay-wrapper").waitFor({ state: "detached" });
    }
    await page.getByTestId("overlay-run-kept").click();
    expect(await settled("overlay-result")).toBe(result);
  });
});

describe("Logo", () => {
  it.each([
    ["coloured", "logo-colored", /\/logo-[\w-]+\.png$/, 150, false],
    ["white", "logo-white", /\/logo_white-[\w-]+\.png$/, 120, true],
  ])("the %s logo is its own image at its width", async (_case, id, file, width, allWhite) => {
    const image = page.getByTestId(id).getByRole("img", { name: "Nodra" });
    const drawn = await image.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      // Whether every solid pixel of the image is white.
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext("2d")!;
      g.drawImage(img, 0, 0);
      const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
      let solid = 0;
      let white = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] < 255) continue;
        solid++;
        if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255) white++;
      }
      return {
        src: new URL(img.currentSrc).pathname,
        naturalWidth: img.naturalWidth,
        width: img.getBoundingClientRect().width,
        hasSolidPixels: solid > 0,
        allWhite: solid === white,
      };
    });
    expect(drawn.src).toMatch(file);
    expect(drawn.naturalWidth).toBeGreaterThanOrEqual(width * 2);
    expect(drawn.width).toBe(width);
    expect(drawn.hasSolidPixels).toBe(true);
    expect(drawn.allWhite).toBe(allWhite);
  });
});

describe("KTextButton", () => {
  it("is primary, 14 px, medium weight, and runs its action on a tap", async () => {
    const button = page.getByRole("button", { name: "ZAPRI" });
    expect(await style(button, "color")).toBe("rgb(91, 101, 156)");
    expect(await style(button, "font-size")).toBe("14px");
    expect(await style(button, "font-weight")).toBe("500");
    expect(await style(button, "background-color")).toBe("rgba(0, 0, 0, 0)");
    await button.tap();
    await reads("ktext-clicks", "1");
  });
});

describe("the bundled font", () => {
  it("draws the text in Roboto served by the app itself", async () => {
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        loaded: [...document.fonts]
          .filter((face) => face.family.replace(/"/g, "") === "Roboto" && face.status === "loaded")
          .map((face) => face.weight),
        files: performance
          .getEntriesByType("resource")
          .map((entry) => entry.name)
          .filter((name) => name.endsWith(".woff2")),
      };
    });
    expect(fonts.loaded).toEqual(expect.arrayContaining(["400", "500", "700"]));
    expect(fonts.files.length).toBeGreaterThan(0);
    for (const file of fonts.files) expect(file.startsWith(`${app.server.origin}/`)).toBe(true);
  });
});

describe("UploadProgress", () => {
  it.each([
    ["waiting for the slot: animated, says so", "upload-slot", null, "»OP-17«: čaka na strežnik"],
    [
      "before the first report: animated, no figure",
      "upload-unknown",
      null,
      "Pošiljanje »OP-17« …",
    ],
    [
      "once known: filled to it, with the percentage",
      "upload-known",
      "43",
      "Pošiljanje »OP-17« … 43 %",
    ],
  ])("%s", async (_case, id, value, text) => {
    const bar = page.getByTestId(id).getByRole("progressbar", { name: "Prenos na strežnik" });
    expect(await bar.getAttribute("aria-valuenow")).toBe(value);
    expect(await page.getByTestId(id).textContent()).toBe(text);
  });
});
