import { useEffect, useMemo, useRef, useState, type PointerEvent } from "react";
import { SHORT_SKIP_MS } from "../../dictation/SkipButton";
import type { StreamPlayer } from "../../../platform/streamPlayer";
import { PlayerWavePainter, sampleWaveform } from "./PlayerWavePainter";
import { WaveClipper } from "./WaveClipper";

/** How often a fully open player reports the position to this view. */
export const PROGRESS_INTERVAL_MS = 100;

export interface WaveFormPlayerProps {
  waveform: readonly number[];
  /** A multiple of 8. */
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  player: StreamPlayer;
  /**
   * Makes the view a seek bar: a tap, or a drag, at a fraction of the width (0 … 1) moves
   * playback there, and the bars are spread over the whole width so the fraction is the
   * recording's. Without it the view only follows the player.
   */
  onSeek?: (fraction: number) => void;
  /** The position and length as words, for a seek bar. */
  valueText?: string;
}

const clipper = new WaveClipper();

/** The played fraction of a position (ms) in a recording of `duration` seconds. */
export function playedPercent(position: number, duration: number, previous: number): number {
  return duration !== 0 ? position / (duration * 1000) : previous;
}

/** The fraction of an element's width at which a pointer stands, clamped to 0 … 1. */
function pointerFraction(event: PointerEvent<HTMLElement>): number {
  const box = event.currentTarget.getBoundingClientRect();
  if (box.width <= 0) return 0;
  return Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
}

/** The keys of a seek bar: the arrows move 5 s, Home and End go to the ends. */
const SEEK_KEYS: Record<string, (percent: number, stepFraction: number) => number> = {
  ArrowLeft: (p, step) => p - step,
  ArrowDown: (p, step) => p - step,
  ArrowRight: (p, step) => p + step,
  ArrowUp: (p, step) => p + step,
  Home: () => 0,
  End: () => 1,
};

/**
 * The recording as a row of bars that colour in as playback moves on. It follows the player's
 * progress; given `onSeek`, it is also the seek bar. Drawn on a canvas of the screen's pixel
 * density, so the bars stay sharp on a phone.
 */
export function WaveFormPlayer({
  waveform,
  width,
  height,
  duration,
  player,
  onSeek,
  valueText,
}: WaveFormPlayerProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Sampled once, when the view starts: a later waveform given to the same view is not taken.
  const [data] = useState(() => sampleWaveform(waveform, width));
  const [percent, setPercent] = useState(0);

  useEffect(() => {
    if (player.isOpen) player.setProgressInterval(PROGRESS_INTERVAL_MS);
    const subscription = player.progress.listen((position) => {
      const ms = Math.round(position);
      setPercent((previous) => playedPercent(ms, duration, previous));
    });
    return () => subscription();
  }, [player, duration]);

  const fit = onSeek !== undefined;
  const painter = useMemo(() => new PlayerWavePainter(data, percent, fit), [data, percent, fit]);
  const dragging = useRef(false);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (canvas == null || context == null || !painter.shouldRepaint()) return;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.max(0, Math.round(width * ratio));
    const pixelHeight = Math.max(0, Math.round(height * ratio));
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.save();
    clipper.getClip(context, width, height);
    painter.paint(context, width, height);
    context.restore();
  }, [painter, width, height]);

  if (onSeek === undefined) {
    return (
      <canvas
        ref={canvasRef}
        data-testid="waveform"
        data-bars={data.length}
        data-percent={percent}
        role="img"
        aria-label="Potek predvajanja"
        style={{ width, height, display: "block", contain: "strict" }}
      />
    );
  }
  const stepFraction = duration > 0 ? SHORT_SKIP_MS / (duration * 1000) : 0;
  return (
    <canvas
      ref={canvasRef}
      data-testid="waveform"
      data-bars={data.length}
      data-percent={percent}
      role="slider"
      tabIndex={0}
      aria-label="Potek predvajanja"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(Math.min(1, Math.max(0, percent)) * 100)}
      aria-valuetext={valueText}
      // The page must not scroll or zoom under a drag along the bars.
      style={{ width, height, display: "block", contain: "strict", touchAction: "none" }}
      onPointerDown={(event) => {
        dragging.current = true;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        onSeek(pointerFraction(event));
      }}
      onPointerMove={(event) => {
        if (dragging.current) onSeek(pointerFraction(event));
      }}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
      onKeyDown={(event) => {
        const move = SEEK_KEYS[event.key];
        if (move === undefined) return;
        event.preventDefault();
        onSeek(Math.min(1, Math.max(0, move(percent, stepFraction))));
      }}
    />
  );
}
