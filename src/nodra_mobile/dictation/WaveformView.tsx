import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from "react";
import Box from "@mui/material/Box";
import { primarySwatch, primaryTextColor } from "../app/theme";
import { sliderValue } from "./recorderFormat";
import type { WaveformBars } from "./WaveformBars";

/** CSS px per drawn column: a 2 px bar and a 1 px gap. */
const COLUMN_PX = 3;
const HEIGHT_PX = 48;

/**
 * Draws the bars over a canvas of `width` × `height` device pixels: each column the highest bar
 * it covers, centred vertically; what lies before `fraction` of the length in the dark primary
 * tone, the rest lighter, and a marker line at the position.
 */
export function drawWaveform(
  context: CanvasRenderingContext2D,
  bars: WaveformBars,
  width: number,
  height: number,
  fraction: number,
  scale = 1,
): void {
  context.clearRect(0, 0, width, height);
  const pitch = COLUMN_PX * scale;
  const columns = Math.max(1, Math.floor(width / pitch));
  const peaks = bars.columns(columns);
  const played = fraction * columns;
  const barWidth = Math.max(1, pitch - scale);
  for (let c = 0; c < columns; c++) {
    // A silent stretch still shows as a thin line, so the length of the dictation is visible.
    const h = Math.max(scale, peaks[c] * height);
    context.fillStyle = c < played ? primaryTextColor : primarySwatch[300];
    context.fillRect(c * pitch, (height - h) / 2, barWidth, h);
  }
  context.fillStyle = primaryTextColor;
  context.fillRect(Math.min(width - 2 * scale, fraction * width), 0, 2 * scale, height);
}

/**
 * The dictation's waveform with the playback position marked; tapping or dragging on it seeks.
 * It duplicates the position slider for the pointer, so assistive technology is pointed to the
 * slider instead.
 */
export function WaveformView(props: {
  bars: WaveformBars;
  /** Bars recorded so far: a change redraws. */
  barCount: number;
  position: number;
  total: number;
  onSeek: (position: number) => void;
}) {
  const { bars, barCount, position, total, onSeek } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (element == null || context == null || width === 0) return;
    const scale = window.devicePixelRatio || 1;
    element.width = Math.round(width * scale);
    element.height = Math.round(HEIGHT_PX * scale);
    const fraction = sliderValue(position, total);
    drawWaveform(context, bars, element.width, element.height, fraction, scale);
  }, [bars, barCount, position, total, width]);

  const seekAt = (event: PointerEvent<HTMLCanvasElement>): void => {
    const rect = event.currentTarget.getBoundingClientRect();
    if (rect.width === 0 || total <= 0) return;
    const fraction = Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width));
    onSeek(Math.round(fraction * total));
  };

  return (
    <Box
      component="canvas"
      ref={canvas}
      aria-hidden
      data-testid="waveform"
      data-bars={barCount}
      onPointerDown={(event: PointerEvent<HTMLCanvasElement>) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        seekAt(event);
      }}
      onPointerMove={(event: PointerEvent<HTMLCanvasElement>) => {
        if (event.currentTarget.hasPointerCapture(event.pointerId)) seekAt(event);
      }}
      sx={{ display: "block", width: "100%", height: HEIGHT_PX, touchAction: "none" }}
    />
  );
}
