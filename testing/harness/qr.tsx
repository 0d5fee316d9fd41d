// The QR code dialog under the app's theme and dialog host, scanning with the browser's camera
// and decoder (Chromium's fake camera, fed a picture of a code, in the tests). "Skeniraj" opens
// it with the real scanner; "Skeniraj brez besedila" with a detector whose first detection leads
// with a code that has no text (as a camera decoder reports an unreadable code) and a second code
// that must be ignored. #result shows the text the dialog returned ("(nič)" for none) and
// data-settled="true" once it has; #camera says whether every camera track has been stopped.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import "../../src/nodra_mobile/app/fonts";
import { nodraTheme } from "../../src/nodra_mobile/app/theme";
import { DialogHost, DialogStack } from "../../src/nodra_mobile/components/DialogHost";
import { showQrDialog } from "../../src/nodra_mobile/components/QrDialog";
import { browserQrScanner } from "../../src/platform/browser/browserQrScanner";
import type { DetectedCode, QrScanner } from "../../src/platform/qrScanner";

const opened: MediaStream[] = [];

/** The browser's scanner, keeping every picture it opens so the page can tell it was stopped. */
const recording: QrScanner = {
  async openCamera() {
    const stream = await browserQrScanner.openCamera();
    opened.push(stream);
    return stream;
  },
  createDetector: () => browserQrScanner.createDetector(),
};

const withoutText: QrScanner = {
  openCamera: () => recording.openCamera(),
  createDetector() {
    const real = recording.createDetector();
    let first = true;
    return {
      async detect(frame): Promise<DetectedCode[]> {
        const codes = await real.detect(frame);
        if (!first || codes.length === 0) return codes;
        first = false;
        return [{ rawValue: undefined }, { rawValue: "druga koda" }];
      },
    };
  },
};

/** The page's dialogs, as the app's root makes its stack. */
const dialogs = new DialogStack();

function Harness() {
  const [result, setResult] = useState<string>();
  const [cameraStopped, setCameraStopped] = useState<string>();
  const scan = (scanner: QrScanner = recording) => {
    setResult(undefined);
    setCameraStopped(undefined);
    void showQrDialog(scanner, dialogs).then((text) => {
      setResult(text ?? "(nič)");
      const tracks = opened.flatMap((stream) => stream.getTracks());
      setCameraStopped(String(tracks.length > 0 && tracks.every((t) => t.readyState === "ended")));
    });
  };
  return (
    <>
      <Button onClick={() => scan()}>Skeniraj</Button>
      <Button onClick={() => scan(withoutText)}>Skeniraj brez besedila</Button>
      <output id="result" data-settled={result !== undefined}>
        {result ?? ""}
      </output>
      <output id="camera" data-settled={cameraStopped !== undefined}>
        {cameraStopped ?? ""}
      </output>
      <DialogHost stack={dialogs} />
    </>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ThemeProvider theme={nodraTheme}>
      <CssBaseline />
      <Harness />
    </ThemeProvider>
  </StrictMode>,
);
