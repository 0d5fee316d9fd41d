import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { percentOf } from "./recordingRow";

/** What the hand-in queue's current file is doing, in words. */
export function uploadText(name: string, awaitingSlot: boolean, progress: number | undefined) {
  if (awaitingSlot) return `»${name}«: čaka na strežnik`;
  return progress === undefined
    ? `Pošiljanje »${name}« …`
    : `Pošiljanje »${name}« … ${percentOf(progress)} %`;
}

/**
 * The progress of the hand-in queue's current file: which dictation goes, whether it still waits
 * for the server's upload slot, and an 8 px bar, animated until the first progress report, then
 * filled to the reported percentage, which the words say too.
 */
export function UploadProgress({
  name,
  awaitingSlot = false,
  progress,
}: {
  /** The dictation's case, or its time when it has none. */
  name: string;
  awaitingSlot?: boolean;
  progress: number | undefined;
}) {
  const known = progress !== undefined && !awaitingSlot;
  return (
    <Box role="status" sx={{ px: 1 }}>
      <Typography data-testid="upload-text" variant="body2" sx={{ px: 2, pb: 0.5 }}>
        {uploadText(name, awaitingSlot, progress)}
      </Typography>
      <LinearProgress
        aria-label="Prenos na strežnik"
        variant={known ? "determinate" : "indeterminate"}
        value={percentOf(progress)}
        sx={{ height: 8 }}
      />
    </Box>
  );
}
