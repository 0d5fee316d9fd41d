/*
 * Renders a purely decorative badge, hidden from screen readers, whose lock and arrow bob together
 * as one block.
 */
import Box from "@mui/material/Box";
import { keyframes } from "@emotion/react";
import LockIcon from "@mui/icons-material/Lock";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";

/**
 * Describes one upward pass; `alternate` plays every second pass backwards, so the badge returns
 * without a jump and a full cycle takes 1100 ms.
 */
const bob = keyframes`from { transform: translateY(10px); } to { transform: translateY(0); }`;

/** The lock cue above the pressed microphone button: a lock that moves up and down by 10. */
export function OscilatingArrows() {
  return (
    <Box
      aria-hidden
      data-testid="lock-cue"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        color: "#fff",
        bgcolor: "rgba(0, 0, 0, 0.55)",
        borderRadius: "20px",
        px: 0.5,
        py: 1,
        animation: `${bob} 550ms ease-in-out infinite alternate`,
      }}
    >
      <LockIcon fontSize="small" />
      <KeyboardArrowUpIcon fontSize="small" />
    </Box>
  );
}
