// Writes e2e/fixtures/qr-visit-code.y4m: a still picture of a QR code for Chromium's fake camera
// (--use-file-for-fake-video-capture), so the QR code dialog can be tested with a real picture
// and the real decoder. Y4M is a text header and raw I420 frames: a luma plane, then two chroma
// planes of a quarter size each (grey here). Run: node scripts/make-qr-video.mjs
import { Buffer } from "node:buffer";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The text encoded; the test expects exactly this back, with its non-ASCII letter. */
const TEXT = "OBISK-2024-0042 č";
const WIDTH = 320;
const HEIGHT = 240;
/** White modules around the code, as the standard asks. */
const QUIET = 4;

const code = QRCode.create(TEXT, { errorCorrectionLevel: "M" });
const size = code.modules.size;
const module = Math.floor(Math.min(WIDTH, HEIGHT) / (size + 2 * QUIET));
const left = Math.floor((WIDTH - size * module) / 2);
const top = Math.floor((HEIGHT - size * module) / 2);

const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
for (let y = 0; y < size * module; y++) {
  for (let x = 0; x < size * module; x++) {
    if (code.modules.get(Math.floor(y / module), Math.floor(x / module))) {
      luma[(top + y) * WIDTH + left + x] = 16;
    }
  }
}
const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
const header = `YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`;
const out = path.join(root, "e2e/fixtures/qr-visit-code.y4m");
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, Buffer.concat([Buffer.from(header), Buffer.from("FRAME\n"), luma, chroma]));
console.log(`wrote ${path.relative(root, out)} (${size}×${size} modules of ${module} px)`);
