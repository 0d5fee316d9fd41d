/*
 * Draws the screen of one project from a ViewProjectProvider, which holds the data, the player and
 * the position; the components here keep no state but the measured waveform width. `Project`
 * follows the view and chooses between the processing notice and the transcript with its player
 * card. Taps go back to the view as calls such as `togglePlay`, `seekTo` or `playFrom`, and the
 * screen is drawn again from the view's new values.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { rateLabel } from "../dictation/recorderFormat";
import { formatDuration } from "../dictation/recorderFormat";
import { SkipButton } from "../dictation/SkipButton";
import { useNotifier } from "../app/ProviderScope";
import type { ViewProjectProvider } from "./ViewProjectProvider";
import { WaveFormPlayer } from "./player/WaveFormPlayer";
import type { ProjectState } from "./projectState";
import { ScreenFrame } from "./ScreenFrame";
import { SpeakerSegment } from "./SpeakerSegment";

/** The waveform's height, and the multiple its width is rounded down to. */
const WAVE_HEIGHT = 58;
/**
 * The width is part of the waveform's key, so a coarser step means fewer rebuilds while the
 * element is being resized.
 */
const WIDTH_STEP = 8;

/** The width of an element, followed as it changes. */
function useWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Observing reports the current size once at the start, so the width leaves 0 without any
  // resize. The effect runs only on mount, so the element must be there from the first render;
  // `PlayerCard` renders it with or without a waveform.
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

/** A position or length: "mm:ss", with the hours in front from an hour on ("h:mm:ss"). */
export function clockText(ms: number): string {
  // 3,725,000 ms gives 1 hour, which puts `1:` in front of the `formatDuration` text. A negative
  // value counts as 0 hours.
  const hours = Math.floor(Math.max(0, ms) / 3_600_000);
  return hours > 0 ? `${hours}:${formatDuration(ms)}` : formatDuration(ms);
}

/**
 * Reads the view without subscribing to it: it is redrawn because `Project` is, so it has to stay
 * below a component that calls `useNotifier`.
 */
function PlayerCard({ view }: { view: ViewProjectProvider }) {
  const [ref, width] = useWidth();
  // 301 px becomes 37 × 8 = 296. Below 8 px this is 0, and an empty box of the same height keeps
  // the place.
  const waveWidth = Math.floor(width / WIDTH_STEP) * WIDTH_STEP;
  const { waveform, player } = view;
  const length = view.lengthMs;
  // With a length of 60,000, a position of 60,040 shows as 60,000. A length of 0 gives nothing to
  // clamp to, so `||` falls back to the position itself, which would otherwise be forced to 0.
  const position = Math.min(view.position, length || view.position);
  // The length is read from the view at the time of the seek, so `view` is the only dependency. A
  // fraction of 0.25 in 120,000 ms seeks to 30,000.
  const onSeek = useCallback(
    (fraction: number) => void view.seekTo(fraction * view.lengthMs),
    [view],
  );
  return (
    <Paper elevation={1} sx={{ m: "8px", borderRadius: 2, p: 1 }} aria-label="Predvajalnik">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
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
              onSeek={onSeek}
              valueText={`${clockText(position)} od ${clockText(length)}`}
            />
          ) : (
            <Box sx={{ height: WAVE_HEIGHT }} />
          )}
        </Box>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
        <Typography
          data-testid="player-position"
          aria-label="Položaj predvajanja"
          sx={{ flex: 1, fontSize: 14, fontVariantNumeric: "tabular-nums", pl: 1 }}
        >
          {clockText(position)} / {clockText(length)}
        </Typography>
        <SkipButton direction="back" onSkip={(ms) => void view.skip(ms)} />
        <SkipButton direction="forward" onSkip={(ms) => void view.skip(ms)} />
        <Button
          variant="outlined"
          aria-label={`Hitrost predvajanja ${rateLabel(view.playbackRate)}`}
          onClick={() => view.cyclePlaybackRate()}
          sx={{ minWidth: 64, minHeight: 48, fontWeight: 700 }}
        >
          {rateLabel(view.playbackRate)}
        </Button>
      </Box>
    </Paper>
  );
}

/** A project the server is still working on: that, and its state as the list gives it. */
function InProcessing({ state }: { state: ProjectState }) {
  // Exactly 0 and exactly 1 show no percentage and no bar. A progress of 0.426 reads 43 % while
  // the bar stands at 42.6.
  const partly = state.progress > 0 && state.progress < 1;
  return (
    <Box sx={{ p: 2 }} role="status">
      <Typography color="primary" sx={{ fontSize: 14, fontWeight: 500 }}>
        Posnetek še v obdelavi
      </Typography>
      {state.text !== "" && (
        <Typography sx={{ fontSize: 14, mt: 1 }} data-testid="project-state">
          Stanje: {state.text}
          {partly ? ` (${Math.round(state.progress * 100)} %)` : ""}
        </Typography>
      )}
      {partly && (
        <LinearProgress
          variant="determinate"
          value={state.progress * 100}
          aria-label="Napredek obdelave"
          sx={{ mt: 1, height: 6, borderRadius: 3 }}
        />
      )}
      <Typography sx={{ fontSize: 14, mt: 1 }}>
        Prepis in izvoz bosta na voljo, ko bo obdelava končana.
      </Typography>
    </Box>
  );
}

/** One project: its title, the player over its waveform, and the transcript by speakers. */
export function Project({ view }: { view: ViewProjectProvider }) {
  useNotifier(view);
  const text = view.text;
  // An undefined state takes the transcript branch; as long as the text is missing too, that shows
  // `...` as the title and no segments.
  const state = view.state;
  const current = view.currentSegment;
  // Without audio the transcript is still shown, but there is no player card and the segments get
  // no `onPlayFrom`.
  const canPlay = view.audioFile !== undefined;
  const playFrom = useCallback((ms: number) => void view.playFrom(ms), [view]);
  return (
    <ScreenFrame title={text?.title ?? "..."} titleSize={14} fixedHeight>
      {state?.processing === true ? (
        <InProcessing state={state} />
      ) : (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
          {canPlay && <PlayerCard key={playerKey(view)} view={view} />}
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} aria-label="Prepis">
            {text?.segments.map((segment, index) => (
              <SpeakerSegment
                key={index}
                segment={segment}
                current={index === current}
                onPlayFrom={canPlay ? playFrom : undefined}
              />
            ))}
          </Box>
        </Box>
      )}
    </ScreenFrame>
  );
}

/** A key that changes with every new player, so its waveform view starts afresh. */
function playerKey(view: ViewProjectProvider): number {
  // This is the key of the whole card, so a new number also resets the measured width, and the
  // waveform waits for a fresh measurement.
  return view.player === undefined ? 0 : view.playerNumber;
}
