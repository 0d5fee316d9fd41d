/*
 * Measures shared components on a harness page in a real browser: boxes, hit targets, decoded
 * image pixels, loaded fonts and computed styles. One phone context serves the whole run, while
 * each test gets a freshly loaded page, so click counters and dialogs start anew. The tests find
 * elements by test id or role, act on them, and read results back through small helpers that wait
 * for an output to settle or to show a given text.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { phoneContext } from "../testing/browser";
import { HARNESS_DIR } from "../testing/devserver";
import { openApp } from "../testing/openApp";

// What the shared screen pieces need a layout engine for: sizes and positions, where a tap
// lands, images and the bundled font. Their behaviour is tested in Node (components/*.test.tsx).
// The harness page is testing/harness/components.tsx.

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
  // The settled flag is part of the selector, so the wait ends only when the output is marked as
  // done, not when it merely exists.
  const output = page.locator(`[data-testid="${id}"][data-settled="true"]`);
  await output.waitFor();
  return output.textContent();
}

/** Waits until an output reads exactly `text`. */
async function reads(id: string, text: string): Promise<void> {
  // The anchors demand the whole text: waiting for "1" must not be satisfied by "10". The text
  // goes into the pattern as it is, so it has to be free of characters special to regular
  // expressions.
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

describe("YesOrBack", () => {
  it("is a row of a 54 px square back button and the main button filling the rest", async () => {
    await page.getByTestId("yesorback-open").click();
    const dialog = page.getByTestId("yesorback-dialog");
    await dialog.waitFor();
    const back = dialog.getByRole("button", { name: "Nazaj" });
    const main = dialog.getByRole("button", { name: "POTRDI" });
    // The first div directly under the dialog is taken as the row, so an extra div placed before
    // it would change what is measured.
    const [backBox, mainBox, rowBox] = await Promise.all([
      back.boundingBox(),
      main.boundingBox(),
      dialog.locator("> div").nth(0).boundingBox(),
    ]);
    expect([backBox!.width, backBox!.height, mainBox!.height]).toEqual([54, 54, 54]);
    // The right edges must meet, which shows that the main button reaches the end of the row. With
    // 0 digits, toBeCloseTo allows a difference of under half a pixel.
    expect(mainBox!.x + mainBox!.width).toBeCloseTo(rowBox!.x + rowBox!.width, 0);
  });
});

describe("LoadingOverlay", () => {
  it.each([
    ["succeeds", "overlay-succeed", "ok:rezultat"],
    ["fails", "overlay-fail", "error:ni uspelo"],
  ])(
    "takes the taps on the content with a centred spinner; when the action %s the content takes them again",
    async (_case, settle, result) => {
      const content = page.getByTestId("overlay-content");
      // Taken before the cover appears and used for both raw mouse clicks below. A locator click
      // would wait until the content could receive it, whereas the mouse clicks whatever lies on
      // top.
      const spot = await centre(content);
      await page.getByTestId("overlay-start").click();
      const cover = page.locator('[data-loading="true"]');
      await cover.waitFor();
      const spinner = cover.getByRole("progressbar");
      // The ring spins, so measure the still box it turns in.
      const holder = spinner.locator("..");
      const [holderBox, coverBox] = await Promise.all([holder.boundingBox(), cover.boundingBox()]);
      expect([holderBox!.width, holderBox!.height]).toEqual([20, 20]);
      // 10 is half of the 20 px holder, so this compares the two centres.
      expect(holderBox!.x + 10).toBeCloseTo(coverBox!.x + coverBox!.width / 2, 0);
      expect(holderBox!.y + 10).toBeCloseTo(coverBox!.y + coverBox!.height / 2, 0);
      // The ring's stroke is drawn in a 44-unit view box scaled to the 20 px holder: 1 px.
      const stroke = await spinner
        .locator("circle")
        .evaluate((circle) => Number(circle.getAttribute("stroke-width")));
      // A stroke of 2.2 units passes: 2.2 × 20 / 44 = 1 px.
      expect((stroke * 20) / 44).toBeCloseTo(1, 5);

      // A tap on the content lands on the cover.
      await page.mouse.click(spot.x, spot.y);
      expect(await page.getByTestId("overlay-content-clicks").textContent()).toBe("0");

      await page.getByTestId(settle).click();
      expect(await settled("overlay-result")).toBe(result);
      // Waits for the element to be in the DOM only, since the default wait would also require it
      // to be visible.
      await page.locator('[data-loading="false"]').waitFor({ state: "attached" });
      // And once it is gone the same spot reaches the content again.
      await page.mouse.click(spot.x, spot.y);
      await reads("overlay-content-clicks", "1");
    },
  );
});

describe("Logo", () => {
  // Each row holds a name, a test id, the expected file name, the width in CSS pixels and whether
  // all solid pixels are white. The first pattern needs a hyphen right after "logo", so it cannot
  // match the white logo's file.
  it.each([
    ["coloured", "logo-colored", /\/logo-[\w-]+\.png$/, 150, false],
    ["white", "logo-white", /\/logo_white-[\w-]+\.png$/, 120, true],
  ])("the %s logo is its own image at its width", async (_case, id, file, width, allWhite) => {
    const image = page.getByTestId(id).getByRole("img", { name: "Nodra" });
    const drawn = await image.evaluate(async (img: HTMLImageElement) => {
      // Until the image is decoded its natural size may be 0 and there would be nothing to draw.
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
        // The data holds four bytes per pixel: red, green, blue, alpha. Pixels that are not fully
        // opaque, such as smoothed edges, are left out of both counts.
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
    // At least two image pixels per CSS pixel: 300 for the 150 px logo and 240 for the 120 px one.
    expect(drawn.naturalWidth).toBeGreaterThanOrEqual(width * 2);
    expect(drawn.width).toBe(width);
    expect(drawn.hasSolidPixels).toBe(true);
    expect(drawn.allWhite).toBe(allWhite);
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
    // With an empty list the loop below would check nothing and still pass.
    expect(fonts.files.length).toBeGreaterThan(0);
    for (const file of fonts.files) expect(file.startsWith(`${app.server.origin}/`)).toBe(true);
  });

  it("sets a KTextButton at 14 px, medium weight", async () => {
    const button = page.getByRole("button", { name: "ZAPRI" });
    expect(await style(button, "font-size")).toBe("14px");
    expect(await style(button, "font-weight")).toBe("500");
  });
});
