import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import type { CaptureInterruption } from "../../platform/audioRecorder";

/** Said when the capture paused because its input went (unplugged, gone, the page stopped). */
export const INTERRUPTED_UNAVAILABLE = "Snemanje je prekinjeno: mikrofon ni več dosegljiv.";
/** Said when the capture paused because a call or another app holds the microphone. */
export const INTERRUPTED_TAKEN =
  "Snemanje je prekinjeno: mikrofon uporablja druga aplikacija ali klic.";

export function interruptionText(interruption: CaptureInterruption): string {
  return interruption.cause === "taken" ? INTERRUPTED_TAKEN : INTERRUPTED_UNAVAILABLE;
}

/**
 * Stays in sight while the dictation is paused by an interruption (also when the page was hidden
 * then and is shown again), with the name of the input that went when it is known, until the
 * user goes on.
 */
export function InterruptionAlert({ interruption }: { interruption?: CaptureInterruption }) {
  if (interruption === undefined) return null;
  return (
    <Alert severity="error" role="alert" data-testid="interruption" sx={{ mx: 2, my: 1 }}>
      {interruptionText(interruption)}
      {interruption.input !== undefined && <Box component="span">{` (${interruption.input})`}</Box>}
    </Alert>
  );
}
