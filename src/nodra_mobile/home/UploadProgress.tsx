import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";

/**
 * The progress of the hand-in queue's current file: an 8 px bar, animated until the first
 * progress report, then filled to the reported percentage, which is also written beside it.
 */
export function UploadProgress({ progress }: { progress: number | undefined }) {
  const known = progress !== undefined;
  const percent = Math.round(Math.max(0, Math.min(100, progress ?? 0)));
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <LinearProgress
        aria-label="Prenos na strežnik"
        variant={known ? "determinate" : "indeterminate"}
        value={percent}
        sx={{ height: 8, flex: 1 }}
      />
      {known && (
        <Typography data-testid="upload-percent" variant="body2" sx={{ minWidth: 40, pr: 1 }}>
          {`${percent} %`}
        </Typography>
      )}
    </Box>
  );
}
