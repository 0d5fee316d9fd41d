import type { QrScanner } from "../../platform/qrScanner";

let configuredScanner: QrScanner | undefined;

/** Sets the camera and code reader that `showQrDialog` uses when it is given none (at start-up). */
export function configureQrScanner(scanner: QrScanner): void {
  configuredScanner = scanner;
}

/** The scanner set at start-up, if any. */
export function configuredQrScanner(): QrScanner | undefined {
  return configuredScanner;
}
