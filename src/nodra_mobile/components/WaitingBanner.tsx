import { useEffect } from "react";
import Box from "@mui/material/Box";
import { keyframes } from "@emotion/react";
import { BANNER_HEIGHT_VAR, primarySwatch } from "../app/theme";

/** The banner's height in CSS px. */
const HEIGHT = 30;

const jump = keyframes`
  0%, 100% { transform: translateY(0); }
  50% { transform: translateY(-4px); }
`;

/**
 * The bar at the bottom of every screen while the WebSocket is not connected. It ignores touches,
 * and while it is shown it sets `BANNER_HEIGHT_VAR` on the document, by which the page, the side
 * bar and the full-height screens keep their bottom edge above it: no control ends up under it.
 */
export function WaitingBanner() {
  useEffect(() => {
    const root = document.documentElement.style;
    root.setProperty(BANNER_HEIGHT_VAR, `${HEIGHT}px`);
    return () => void root.removeProperty(BANNER_HEIGHT_VAR);
  }, []);
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="waiting-banner"
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        height: HEIGHT,
        zIndex: (theme) => theme.zIndex.snackbar + 1,
        bgcolor: primarySwatch[800],
        color: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: "6px",
        pointerEvents: "none",
        fontSize: 14,
      }}
    >
      Čakam na omrežje
      <Box component="span" aria-hidden sx={{ display: "inline-flex", gap: "3px", pt: "4px" }}>
        {[0, 1, 2].map((i) => (
          <Box
            key={i}
            component="span"
            sx={{
              width: 5,
              height: 5,
              borderRadius: "50%",
              bgcolor: "#fff",
              animation: `${jump} 400ms ease-in-out infinite`,
              animationDelay: `${i * 133}ms`,
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
