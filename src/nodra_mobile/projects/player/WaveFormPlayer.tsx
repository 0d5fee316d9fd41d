import { useEffect, useMemo, useRef, useState } from "react";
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
}

const clipper = new WaveClipper();

/** The played fraction of a position (ms) in a recording of `duration` seconds. */
export function playedPercent(position: number, duration: number, previous: number): number {
  return duration !== 0 ? position / (duration * 1000) : previous;
}

/**
 * The recording as a row of bars that colour in as playback moves on. It only listens to the
 * player's progress; it neither starts playback nor seeks. Drawn on a canvas of the screen's
 * pixel density, so the bars stay sharp on a phone.
 */
export function WaveFormPlayer({ waveform, width, height, duration, player }: WaveFormPlayerProps) {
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
    return () => subscription.cancel();
  }, [player, duration]);

  const painter = useMemo(() => new PlayerWavePainter(data, percent), [data, percent]);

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
