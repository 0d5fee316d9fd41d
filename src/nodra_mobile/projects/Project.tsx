import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { useNotifier } from "../providers/ProviderScope";
import type { ViewProjectProvider } from "../providers/ViewProjectProvider";
import { WaveFormPlayer } from "./player/WaveFormPlayer";
import { ScreenFrame } from "./ScreenFrame";
import { SpeakerSegment } from "./SpeakerSegment";

/** The waveform's height, and the multiple its width is rounded down to. */
const WAVE_HEIGHT = 58;
const WIDTH_STEP = 8;

/** The width of an element, followed as it changes. */
function useWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

function PlayerCard({ view }: { view: ViewProjectProvider }) {
  const [ref, width] = useWidth();
  const waveWidth = Math.floor(width / WIDTH_STEP) * WIDTH_STEP;
  const { waveform, player } = view;
  return (
    <Paper
      elevation={1}
      sx={{ m: "8px", borderRadius: 2, display: "flex", alignItems: "center", p: 1, gap: 1 }}
    >
      <IconButton
        aria-label={view.playing ? "Premor" : "Predvajaj"}
        onClick={() => void view.togglePlay()}
        sx={{ width: 48, height: 48, flex: "none" }}
      >
        {view.playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Box ref={ref} sx={{ flex: 1, minWidth: 0, height: WAVE_HEIGHT }}>
        {waveform !== undefined && player !== undefined && waveWidth > 0 ? (
          <WaveFormPlayer
            // A new audio description brings a new player and a new view.
            key={`${waveWidth}`}
            waveform={waveform}
            player={player}
            duration={view.duration}
            width={waveWidth}
            height={WAVE_HEIGHT}
          />
        ) : (
          <Box sx={{ height: WAVE_HEIGHT }} />
        )}
      </Box>
    </Paper>
  );
}

/** One project: its title, the player over its waveform, and the transcript by speakers. */
export function Project({ view }: { view: ViewProjectProvider }) {
  useNotifier(view);
  const text = view.text;
  return (
    <ScreenFrame title={text?.title ?? "..."} titleSize={14} fixedHeight>
      {text !== undefined && text.segments.length === 0 ? (
        <Typography color="primary" sx={{ fontSize: 14, fontWeight: 500, p: 2 }}>
          Posnetek še v obdelavi
        </Typography>
      ) : (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
          {view.audioFile !== undefined && <PlayerCard key={playerKey(view)} view={view} />}
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} aria-label="Prepis">
            {text?.segments.map((segment, index) => (
              <SpeakerSegment key={index} segment={segment} />
            ))}
          </Box>
        </Box>
      )}
    </ScreenFrame>
  );
}

/** A key that changes with every new player, so its waveform view starts afresh. */
const playerKeys = new WeakMap<object, number>();
let nextPlayerKey = 1;
function playerKey(view: ViewProjectProvider): number {
  const player = view.player;
  if (player === undefined) return 0;
  let key = playerKeys.get(player);
  if (key === undefined) {
    key = nextPlayerKey++;
    playerKeys.set(player, key);
  }
  return key;
}
