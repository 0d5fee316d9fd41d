import { memo } from "react";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { ProjectTextSegment } from "../proto/project_pb";
import { speakerColor, speakerTextColor } from "./speakerColors";

/** One speaker turn: a strip in the speaker's colour with name and start, then the text. */
export const SpeakerSegment = memo(function SpeakerSegment({
  segment,
}: {
  segment: ProjectTextSegment;
}) {
  return (
    <Paper
      component="article"
      elevation={1}
      data-testid="speaker-segment"
      sx={{ m: "8px", borderRadius: 2, overflow: "hidden" }}
    >
      <Box
        data-testid="speaker-strip"
        sx={{
          bgcolor: speakerColor(segment.speakerId),
          color: speakerTextColor(speakerColor(segment.speakerId)),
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
        {segment.start !== "" && (
          <Typography component="span" sx={{ fontSize: 14, fontWeight: 500 }}>
            {segment.start}
          </Typography>
        )}
      </Box>
      <Typography
        sx={{ m: "8px", whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}
      >
        {segment.content}
      </Typography>
    </Paper>
  );
});
