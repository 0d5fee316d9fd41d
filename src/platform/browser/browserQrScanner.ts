import type jsQRFunction from "jsqr";
import type { DetectedCode, QrDetector, QrScanner } from "../qrScanner";

/** The part of the Barcode Detection API used here (not in TypeScript's DOM types yet). */
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** jsQR reads every pixel; a frame is scaled down to this many pixels on its longer side first. */
const MAX_SIDE = 640;

/**
 * The browser's back camera through getUserMedia, read with the Barcode Detection API where the
 * browser has it for QR codes (Chrome on Android) and with jsQR elsewhere (desktop Linux).
 */
export const browserQrScanner: QrScanner = {
  openCamera() {
    return navigator.mediaDevices.getUserMedia({
      video: { facingMode: "environment" },
      audio: false,
    });
  },

  createDetector(): QrDetector {
    let chosen: Promise<QrDetector> | undefined;
    return {
      async detect(frame) {
        chosen ??= chooseDetector();
        return (await chosen).detect(frame);
      },
    };
  },
};

async function chooseDetector(): Promise<QrDetector> {
  const Native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Native !== undefined) {
    try {
      if ((await Native.getSupportedFormats()).includes("qr_code")) {
        const native = new Native({ formats: ["qr_code"] });
        return {
          async detect(frame) {
            if (!hasPicture(frame)) return [];
            const codes = await native.detect(frame);
            return codes.map((code) => ({ rawValue: code.rawValue }));
          },
        };
      }
    } catch {
      // The API is there but cannot read QR codes here; jsQR can.
    }
  }
  // jsQR is loaded only when a camera without the API needs it.
  const { default: jsQR } = await import("jsqr");
  return jsQrDetector(jsQR);
}

function hasPicture(frame: HTMLVideoElement): boolean {
  return frame.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && frame.videoWidth > 0;
}

function jsQrDetector(jsQR: typeof jsQRFunction): QrDetector {
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  return {
    detect(frame): Promise<DetectedCode[]> {
      if (context === null || !hasPicture(frame)) return Promise.resolve([]);
      const scale = Math.min(1, MAX_SIDE / Math.max(frame.videoWidth, frame.videoHeight));
      canvas.width = Math.round(frame.videoWidth * scale);
      canvas.height = Math.round(frame.videoHeight * scale);
      context.drawImage(frame, 0, 0, canvas.width, canvas.height);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(image.data, image.width, image.height, {
        inversionAttempts: "attemptBoth",
      });
      return Promise.resolve(code === null ? [] : [{ rawValue: code.data }]);
    },
  };
}
