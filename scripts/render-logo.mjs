// Renders src/nodra_mobile/components/assets/logo.svg to the two logo images the screens show:
// logo.png (colours as drawn) and logo_white.png (every colour white, for the primary title bar).
// Both are 450 px wide, three times the widest use (the sign-in screen's 150 units), with a
// transparent background. Uses Debian's Chromium (or CHROMIUM_PATH) and the bundled Roboto, so the
// word is drawn in the app's own font. Run: node scripts/render-logo.mjs
/* global document -- used only in functions that run in the page */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const assets = path.join(root, "src/nodra_mobile/components/assets");
const svg = fs.readFileSync(path.join(assets, "logo.svg"), "utf8").replace(/<!--[\s\S]*?-->/g, "");
const font = fs.readFileSync(
  path.join(root, "node_modules/@fontsource/roboto/files/roboto-latin-500-normal.woff2"),
);

/** CSS pixels of the drawn logo; times the scale factor gives the image width. */
const CSS_WIDTH = 150;
const SCALE = 3;
/** The colours of the drawing, all of which the white version paints white. */
const COLOURS = ["#7882B4", "#535A80"];

const variants = [
  { file: "logo.png", svg },
  { file: "logo_white.png", svg: COLOURS.reduce((s, c) => s.replaceAll(c, "#FFFFFF"), svg) },
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage({
    deviceScaleFactor: SCALE,
    viewport: { width: 400, height: 200 },
  });
  for (const variant of variants) {
    await page.setContent(`<!doctype html>
<style>
  @font-face {
    font-family: "Roboto";
    font-weight: 500;
    src: url(data:font/woff2;base64,${font.toString("base64")}) format("woff2");
  }
  html, body { margin: 0; background: transparent; }
  svg { display: block; width: ${CSS_WIDTH}px; height: auto; }
</style>
${variant.svg}`);
    await page.evaluate(async () => {
      await document.fonts.load('500 40px "Roboto"');
      await document.fonts.ready;
    });
    if (!(await page.evaluate(() => document.fonts.check('500 40px "Roboto"')))) {
      throw new Error("Roboto did not load; the word would be drawn in another font");
    }
    const out = path.join(assets, variant.file);
    await page.locator("svg").screenshot({ path: out, omitBackground: true });
    console.log(`wrote ${path.relative(root, out)}`);
  }
} finally {
  await browser.close();
}
