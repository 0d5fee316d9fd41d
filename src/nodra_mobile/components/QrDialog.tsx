import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import { KTextButton } from "./KTextButton";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { firstRawText, type QrScanner } from "../../platform/qrScanner";
import type { DialogStack } from "./DialogHost";

/** The camera pictures of one dialog; all of them stop when the dialog has closed. */
class CameraSession {
  private readonly streams = new Set<MediaStream>();
  private closed = false;

  /** Keeps a newly opened picture; stops it at once when the dialog is already gone. */
  add(stream: MediaStream): boolean {
    if (this.closed) {
      stopStream(stream);
      return false;
    }
    this.streams.add(stream);
    return true;
  }

  release(stream: MediaStream): void {
    this.streams.delete(stream);
    stopStream(stream);
  }

  close(): void {
    this.closed = true;
    for (const stream of this.streams) stopStream(stream);
    this.streams.clear();
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface QrDialogProps {
  scanner: QrScanner;
  session: CameraSession;
  /** Closes the dialog with the text of the scanned code. */
  onCode: (text: string) => void;
}

/**
 * The camera view of the QR code dialog: a square with rounded corners that the picture fills
 * (cropped, not stretched). Each frame is searched for codes; the first one with a text closes
 * the dialog with that text.
 */
export function QrDialog({ scanner, session, onCode }: QrDialogProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    let stopped = false;
    let stream: MediaStream | undefined;
    let frame = 0;
    const detector = scanner.createDetector();

    const scan = async (): Promise<void> => {
      if (stopped) return;
      try {
        const text = firstRawText(await detector.detect(element));
        if (stopped) return;
        if (text !== undefined) {
          stopped = true;
          onCode(text);
          return;
        }
      } catch {
        // A frame that cannot be read (the picture just changed size): try the next one.
      }
      if (!stopped) frame = requestAnimationFrame(() => void scan());
    };

    scanner.openCamera().then(
      async (opened) => {
        if (stopped || !session.add(opened)) {
          stopStream(opened);
          return;
        }
        stream = opened;
        element.srcObject = opened;
        await element.play().catch(() => undefined);
        void scan();
      },
      () => {
        if (!stopped) setFailed(true);
      },
    );

    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      if (stream !== undefined) session.release(stream);
      element.srcObject = null;
    };
  }, [scanner, session, onCode]);

  return (
    <Box
      data-testid="qr-camera"
      sx={{
        position: "relative",
        width: "100%",
        aspectRatio: "1 / 1",
        bgcolor: "#000",
        borderRadius: "12px",
        overflow: "hidden",
      }}
    >
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        aria-label="Kamera"
        sx={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
      />
      {failed && (
        <Typography
          role="alert"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            p: 3,
            color: "#FFFFFF",
            textAlign: "center",
          }}
        >
          Kamera ni na voljo.
        </Typography>
      )}
    </Box>
  );
}

/** The QR dialog's title and its line of instruction. */
export const QR_TITLE = "Skeniraj kodo QR";
export const QR_INSTRUCTION = "Usmerite kamero v kodo QR; prebrala se bo sama.";

/**
 * Shows the QR code dialog: its title and a line of instruction, the camera square and a close
 * button, centred, 16 px from the screen's edges, scanning with the back
 * camera. Resolves with exactly the text of the first code read, or undefined when the dialog is
 * dismissed. The camera is stopped once the dialog has closed.
 */
export async function showQrDialog(
  scanner: QrScanner,
  stack: DialogStack,
): Promise<string | undefined> {
  const session = new CameraSession();
  try {
    return await stack.show<string>(
      (close) => (
        <>
          <DialogTitle>{QR_TITLE}</DialogTitle>
          <Typography variant="body2" sx={{ px: 2, py: 2 }}>
            {QR_INSTRUCTION}
          </Typography>
          <Box sx={{ px: 2 }}>
            <QrDialog scanner={scanner} session={session} onCode={close} />
          </Box>
          <DialogActions>
            <KTextButton text="ZAPRI" onClick={() => close()} />
          </DialogActions>
        </>
      ),
      {
        dialogProps: {
          maxWidth: false,
          slotProps: {
            paper: {
              sx: {
                m: "16px",
                width: "calc(100% - 32px)",
                maxWidth: "none",
                borderRadius: "16px",
                overflow: "hidden",
              },
            },
          },
        },
      },
    );
  } finally {
    session.close();
  }
}
