import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import type { LevelMeter } from "../dictation/LevelMeter";
import { nodraColors, primarySwatch } from "../app/theme";

/** How much of the full scale the shown level falls per frame: a peak fades in about 0.4 s. */
const FALL_PER_FRAME = 0.04;

/**
 * The microphone's input level as a bar that fills from the left. It reads the meter once per
 * animation frame and writes the bar's style directly, so the 10 chunks a second re-render
 * nothing. At rest (not recording) it is empty.
 */
export function LevelMeterBar({ meter, active }: { meter: LevelMeter; active: boolean }) {
  const root = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = root.current;
    const bar = fill.current;
    if (element === null || bar === null) return;
    let shown = 0;
    let announced = -1;
    let frame = 0;
    const draw = (level: number): void => {
      bar.style.transform = `scaleX(${level})`;
      element.dataset.level = level.toFixed(2);
      // The accessible value in whole percent, written only when it changes.
      const percent = Math.round(level * 100);
      if (percent !== announced) {
        announced = percent;
        element.setAttribute("aria-valuenow", String(percent));
      }
    };
    if (!active) {
      draw(0);
      return;
    }
    const tick = (): void => {
      shown = Math.max(meter.level, shown - FALL_PER_FRAME);
      draw(shown);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [meter, active]);

  return (
    <Box
      ref={root}
      role="meter"
      aria-label="Glasnost mikrofona"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
      data-testid="level-meter"
      data-level="0.00"
      sx={{
        width: 220,
        height: 8,
        borderRadius: 4,
        overflow: "hidden",
        bgcolor: primarySwatch[100],
      }}
    >
      <Box
        ref={fill}
        sx={{
          height: "100%",
          bgcolor: nodraColors.primary,
          transformOrigin: "left center",
          transform: "scaleX(0)",
        }}
      />
    </Box>
  );
}
