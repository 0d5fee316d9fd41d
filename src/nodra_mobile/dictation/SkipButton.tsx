import { useEffect, useRef } from "react";
import IconButton from "@mui/material/IconButton";
import Forward5Icon from "@mui/icons-material/Forward5";
import Replay5Icon from "@mui/icons-material/Replay5";

/** A press held this long jumps 30 s instead of 5 s. */
export const LONG_PRESS_MS = 500;
export const SHORT_SKIP_MS = 5000;
export const LONG_SKIP_MS = 30_000;

/**
 * Jumps back or forward in the dictation: a tap (or Enter, or Space) 5 s, a long press 30 s.
 */
export function SkipButton({
  direction,
  onSkip,
}: {
  direction: "back" | "forward";
  onSkip: (deltaMs: number) => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const longPressed = useRef(false);
  const sign = direction === "back" ? -1 : 1;
  const label = direction === "back" ? "5 s nazaj" : "5 s naprej";

  const cancel = (): void => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);

  return (
    // No tooltip: on a phone it would come up under the long press and cover the waveform.
    <IconButton
      aria-label={label}
      onPointerDown={() => {
        cancel();
        longPressed.current = false;
        timer.current = setTimeout(() => {
          timer.current = undefined;
          longPressed.current = true;
          onSkip(sign * LONG_SKIP_MS);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      // A long press would otherwise open the phone's context menu.
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The click that ends a long press has already jumped.
        if (longPressed.current) longPressed.current = false;
        else onSkip(sign * SHORT_SKIP_MS);
      }}
    >
      {direction === "back" ? <Replay5Icon /> : <Forward5Icon />}
    </IconButton>
  );
}
