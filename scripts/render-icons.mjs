// Renders the app icons of the manifest and the page head from the logo's mark (the speech
// bubble of src/nodra_mobile/components/assets/logo.svg, without the word) into public/icons/:
//   icon-192.png, icon-512.png   the mark in the primary colour on white ("any")
//   maskable-512.png             the mark in white on the primary colour, inside the middle 60 %,
//                                so a launcher's circle or squircle never cuts it
//   apple-touch-icon.png         180 px, like "any"
//   favicon-32.png, favicon.svg  the mark alone on a transparent background
// Uses Debian's Chromium (or CHROMIUM_PATH). Run: node scripts/render-icons.mjs
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const logo = fs
  .readFileSync(path.join(root, "src/nodra_mobile/components/assets/logo.svg"), "utf8")
  .replace(/<!--[\s\S]*?-->/g, "");
const out = path.join(root, "public/icons");

const PRIMARY = "#7882B4";
const defs = logo.match(/<defs>[\s\S]*?<\/defs>/)?.[0];
const mark = logo.match(/<g fill="#7882B4" mask="url\(#waveform\)">[\s\S]*?<\/g>/)?.[0];
if (!defs || !mark) throw new Error("logo.svg no longer has the waveform mask and the mark group");

/** The mark's own box in the logo's units (the bubble and its tail). */
const MARK = { x: 2, y: 2, width: 54, height: 52 };

/**
 * An SVG of `size` px: the background, and the mark in `colour` scaled to `fraction` of the side,
 * centred.
 */
function iconSvg({ size, background, colour, fraction }) {
  const scale = (size * fraction) / Math.max(MARK.width, MARK.height);
  const dx = (size - MARK.width * scale) / 2 - MARK.x * scale;
  const dy = (size - MARK.height * scale) / 2 - MARK.y * scale;
  const back = background ? `<rect width="${size}" height="${size}" fill="${background}" />` : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
  ${back}
  <g transform="translate(${dx} ${dy}) scale(${scale})">
  ${defs}
  ${mark.replace(`fill="${PRIMARY}"`, `fill="${colour}"`)}
  </g>
</svg>
`;
}

const icons = [
  { file: "icon-192.png", size: 192, background: "#FFFFFF", colour: PRIMARY, fraction: 0.72 },
  { file: "icon-512.png", size: 512, background: "#FFFFFF", colour: PRIMARY, fraction: 0.72 },
  { file: "maskable-512.png", size: 512, background: PRIMARY, colour: "#FFFFFF", fraction: 0.56 },
  {
    file: "apple-touch-icon.png",
    size: 180,
    background: "#FFFFFF",
    colour: PRIMARY,
    fraction: 0.7,
  },
  { file: "favicon-32.png", size: 32, background: null, colour: PRIMARY, fraction: 1 },
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

fs.mkdirSync(out, { recursive: true });
const favicon = path.join(out, "favicon.svg");
fs.writeFileSync(favicon, iconSvg({ size: 64, background: null, colour: PRIMARY, fraction: 1 }));
console.log(`wrote ${path.relative(root, favicon)}`);

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage({
    deviceScaleFactor: 1,
    viewport: { width: 600, height: 600 },
  });
  for (const icon of icons) {
    await page.setContent(`<!doctype html>
<style>html, body { margin: 0; background: transparent; } svg { display: block; }</style>
${iconSvg(icon)}`);
    const file = path.join(out, icon.file);
    await page.locator("svg").screenshot({ path: file, omitBackground: true });
    console.log(`wrote ${path.relative(root, file)}`);
  }
} finally {
  await browser.close();
}
