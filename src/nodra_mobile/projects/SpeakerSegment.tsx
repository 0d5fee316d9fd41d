/*
 * Draws one turn of a transcript as a card and, when it becomes the one being played, brings it
 * into view. The start text decides what the strip shows: nothing when empty, a play button when
 * it parses as a time and a callback is given, and plain text otherwise. The component is
 * memoised, so a long list redraws just the turns whose props change.
 */
import { memo, useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import type { ProjectTextSegment } from "../proto/project_pb";
import { nodraColors } from "../app/theme";
import { startMillis } from "./projectState";
import { speakerColor, speakerTextColor } from "./speakerColors";

/**
 * One speaker turn: a strip in the speaker's colour with name and start, then the text. Given
 * `onPlayFrom`, a start that is a time is a button that plays the recording from there; the turn
 * being played is outlined and scrolled into view.
 */
export const SpeakerSegment = memo(function SpeakerSegment({
  segment,
  current = false,
  onPlayFrom,
}: {
  /**
   * Compared by reference by `memo`: a segment changed in place would not be redrawn.
   */
  segment: ProjectTextSegment;
  current?: boolean;
  /**
   * Receives the start in milliseconds. Pass a function with a stable identity, or `memo` redraws
   * every turn whenever the parent renders.
   */
  onPlayFrom?: (ms: number) => void;
}) {
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    // `nearest` does not scroll when the turn is already fully visible. The optional call covers
    // DOM environments that do not implement `scrollIntoView`.
    if (current) ref.current?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, [current]);
  // Keyed by speaker id, not by name, so turns with the same id share a colour whatever name they
  // show.
  const colour = speakerColor(segment.speakerId);
  // A start of "00:00" gives 0, a valid time, which is why the check below compares with
  // `undefined` instead of testing for truthiness.
  const startMs = startMillis(segment.start);
  return (
    <Paper
      ref={ref}
      component="article"
      elevation={1}
      data-testid="speaker-segment"
      aria-current={current ? "true" : undefined}
      sx={{
        m: "8px",
        borderRadius: 2,
        overflow: "hidden",
        outline: current ? `3px solid ${nodraColors.primary}` : "none",
        outlineOffset: 1,
      }}
    >
      <Box
        data-testid="speaker-strip"
        sx={{
          bgcolor: colour,
          color: speakerTextColor(colour),
          display: "flex",
          alignItems: "center",
          px: 1.5,
          py: 0.75,
          gap: 1,
        }}
      >
        <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 500 }}>
          {segment.speaker}
        </Typography>
        {segment.start !== "" &&
          (onPlayFrom !== undefined && startMs !== undefined ? (
            <ButtonBase
              aria-label={`Predvajanje od ${segment.start}`}
              onClick={() => onPlayFrom(startMs)}
              sx={{
                minHeight: 48,
                minWidth: 48,
                my: -0.75,
                mr: -1,
                px: 1,
                gap: 0.5,
                borderRadius: 1,
                fontSize: 14,
                fontWeight: 500,
                color: "inherit",
              }}
            >
              <PlayArrowIcon sx={{ fontSize: 18 }} />
              {segment.start}
            </ButtonBase>
          ) : (
            <Typography component="span" sx={{ fontSize: 14, fontWeight: 500 }}>
              {segment.start}
            </Typography>
          ))}
      </Box>
      <Typography
        sx={{ m: "8px", whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}
      >
        {segment.content}
      </Typography>
    </Paper>
  );
});
