/*
 * Draws the round record button and turns pointer events into the press, drag and release calls of
 * a MicGesture, which holds the states and timers. Control runs in a loop: a handler calls the
 * gesture, the gesture changes its fields and notifies, and the next render takes colour, icon,
 * size and hint from those fields. Recording itself is left to the callbacks passed as props.
 * `origin` describes the current touch from pointer down to release, so moves without an accepted
 * press are ignored.
 */
import { useEffect, useRef, useState, type PointerEvent } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import MicIcon from "@mui/icons-material/Mic";
import { useNotifier } from "../app/ProviderScope";
import { MicGesture, type MicActions } from "./MicGesture";
import { OscilatingArrows } from "./OscilatingArrows";

const GREEN = "rgb(73, 177, 125)";
/**
 * Shows from touch-down, so also during the first 200 ms, when a press does not record yet.
 */
const RED = "#F44336";
const ORANGE = "#FF9800";
/** Movement below this is a tap that wobbled, not a drag. */
const DRAG_SLOP = 8;

export interface MicButtonProps extends MicActions {
  /** Why the button does nothing (no microphone), shown instead of recording. */
  unavailable?: string;
}

/** The hold-to-talk button: hold to record, slide up to lock, tap to stop a locked recording. */
export function MicButton({ unavailable, ...actions }: MicButtonProps) {
  // Created once and kept across renders, because its state and timers must outlive them;
  // `actions` is a new object on each render.
  const [gesture] = useState(() => new MicGesture(actions));
  useNotifier(gesture);
  // The gesture always works with the page's latest callbacks.
  useEffect(() => gesture.setActions(actions));
  // A start still pending at unmount would otherwise begin a recording with no button left to stop
  // it.
  useEffect(() => () => gesture.cancelTimers(), [gesture]);
  const origin = useRef<{ y: number; dragged: boolean } | undefined>(undefined);

  const down = (event: PointerEvent) => {
    event.preventDefault();
    // `origin` stays undefined on this path, so the move and release that follow do nothing.
    if (unavailable !== undefined) {
      gesture.showHint();
      return;
    }
    // Capture keeps move and release coming here after the finger slides off the button; a missed
    // release would leave the gesture pressed.
    event.currentTarget.setPointerCapture(event.pointerId);
    origin.current = { y: event.clientY, dragged: false };
    gesture.tapDown(event.clientY);
  };
  const move = (event: PointerEvent) => {
    const o = origin.current;
    if (o === undefined) return;
    // `dragged` stays set for the rest of the touch: from 500, a move to 495 is a wobble, 480 is a
    // drag, and coming back to 500 does not undo it.
    if (Math.abs(event.clientY - o.y) > DRAG_SLOP) o.dragged = true;
    if (o.dragged) gesture.dragUpdate(event.clientY);
  };
  // Also ends a cancelled pointer. A short drag ends without the hint that a short tap gives, and
  // after a slide into the lock neither call stops the recording.
  const up = () => {
    const o = origin.current;
    origin.current = undefined;
    if (o === undefined) return;
    if (o.dragged) gesture.dragEnd();
    else gesture.tapUp();
  };

  const fill = gesture.locked ? ORANGE : gesture.pressed ? RED : GREEN;
  const hint = unavailable ?? "Za snemanje držite gumb";
  return (
    <Box
      sx={{ position: "relative", width: 105, height: 105, display: "grid", placeItems: "center" }}
    >
      {gesture.pressed && (
        <Box
          sx={{
            position: "absolute",
            bottom: 175 - 60,
            left: "50%",
            transform: "translateX(-50%)",
          }}
        >
          <OscilatingArrows />
        </Box>
      )}
      {(gesture.hintVisible || unavailable !== undefined) && (
        <Typography
          role="status"
          sx={{
            position: "absolute",
            bottom: 105 + 50 - 10,
            left: "50%",
            transform: "translateX(-50%)",
            whiteSpace: "nowrap",
            fontSize: 12,
            color: "#fff",
            bgcolor: "rgba(33, 33, 33, 0.9)",
            borderRadius: "8px",
            px: 1.5,
            py: 0.75,
          }}
        >
          {hint}
        </Typography>
      )}
      <Box
        component="button"
        type="button"
        aria-label={gesture.locked ? "Ustavi snemanje" : "Snemaj v živo"}
        aria-pressed={gesture.pressed || gesture.locked}
        data-state={gesture.locked ? "locked" : gesture.pressed ? "pressed" : "rest"}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onContextMenu={(event) => event.preventDefault()}
        sx={{
          width: gesture.size,
          height: gesture.size,
          borderRadius: "50%",
          border: 0,
          p: 0,
          bgcolor: fill,
          color: "#fff",
          display: "grid",
          placeItems: "center",
          boxShadow: "0 2px 6px rgba(0, 0, 0, 0.25)",
          transition: "width 100ms, height 100ms, background-color 100ms",
          touchAction: "none",
          userSelect: "none",
          WebkitTouchCallout: "none",
          cursor: "pointer",
          opacity: unavailable === undefined ? 1 : 0.6,
        }}
      >
        {gesture.locked ? <CloseIcon sx={{ fontSize: 32 }} /> : <MicIcon sx={{ fontSize: 32 }} />}
      </Box>
    </Box>
  );
}
