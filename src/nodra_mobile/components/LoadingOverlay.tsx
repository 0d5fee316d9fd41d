import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { nodraColors } from "../app/theme";

/**
 * Runs one operation under the overlay: resolves with its result, rejects with its failure, or
 * resolves undefined at once (without calling it) when the wrapper is no longer shown.
 */
export type LoadingRunner = <T>(
  operation: Promise<T> | (() => Promise<T>),
) => Promise<T | undefined>;

/** Props of `LoadingOverlay`. */
export interface LoadingOverlayProps {
  /** Builds the content; actions that should cover it while they run go through `run`. */
  children: (run: LoadingRunner) => ReactNode;
  /** What covers the content while loading. Default: `LoadingCover`. */
  cover?: ReactNode;
}

/** The indicator is at most this big, and this far in from every edge of the covered area. */
const INDICATOR = 20;
const INSET = 8;

/**
 * The application's loading cover: the text colour at 40 % over the whole area, with a thin white
 * spinner in the middle.
 */
export function LoadingCover() {
  return (
    <Box
      sx={{
        width: "100%",
        height: "100%",
        boxSizing: "border-box",
        p: `${INSET}px`,
        bgcolor: nodraColors.loadingCover,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box
        sx={{
          width: INDICATOR,
          height: INDICATOR,
          maxWidth: "100%",
          maxHeight: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {/* MUI draws the ring in a 44-unit box; 44 / 20 makes the stroke 1 px at full size. */}
        <CircularProgress
          size="100%"
          thickness={44 / INDICATOR}
          aria-label="Nalaganje"
          sx={{ color: "#FFFFFF" }}
        />
      </Box>
    </Box>
  );
}

/** The runner of one mounted wrapper; it outlives renders so `run` stays the same function. */
class Runner {
  /** True from the first render until unmount, so a child's own mount effect may already run. */
  private shown = true;

  constructor(private readonly setLoading: (loading: boolean) => void) {}

  /** Marks the wrapper shown (again, after a remount) and gives the clean-up that marks it gone. */
  attach(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  readonly run: LoadingRunner = async (operation) => {
    if (!this.shown) return undefined;
    this.setLoading(true);
    try {
      return await (typeof operation === "function" ? operation() : operation);
    } finally {
      if (this.shown) this.setLoading(false);
    }
  };
}

/**
 * Wraps content that starts slow actions: while an action given to `run` is pending, a cover lies
 * over the content and takes every touch; otherwise the cover is invisible and lets touches
 * through. Shown and hidden at once, without animation.
 */
export function LoadingOverlay({ children, cover = <LoadingCover /> }: LoadingOverlayProps) {
  const [loading, setLoading] = useState(false);
  const [runner] = useState(() => new Runner(setLoading));
  useEffect(() => runner.attach(), [runner]);

  return (
    <Box sx={{ position: "relative" }} aria-busy={loading}>
      {children(runner.run)}
      <Box
        data-loading={loading}
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 1,
          visibility: loading ? "visible" : "hidden",
          pointerEvents: loading ? "auto" : "none",
        }}
      >
        {loading && cover}
      </Box>
    </Box>
  );
}
