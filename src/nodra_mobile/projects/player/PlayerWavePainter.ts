import { primarySwatch } from "../../theme";

/** Bar paints: bars before the playback position, and the others. */
export const PLAYED_COLOR = primarySwatch[600];
export const UNPLAYED_COLOR = primarySwatch[300];

/** Bars stand this far apart, the first this far from the left edge. */
export const BAR_PITCH = 6;
/** Height units per waveform unit, above and below the middle line. */
export const AMPLITUDE_SCALE = 20;
export const STROKE_WIDTH = 3;

/** One bar to draw: a vertical line at x from y1 (below the middle) to y2 (above it). */
export interface Bar {
  x: number;
  y1: number;
  y2: number;
  played: boolean;
}

/**
 * The waveform's values that become bars in a view of this width: every (width ÷ 8)-th value
 * from index 0. A view narrower than 8 draws no bars (a step of 0 would sample nothing).
 */
export function sampleWaveform(waveform: readonly number[], width: number): number[] {
  const step = Math.floor(width / 8);
  if (step <= 0) return [];
  const sampled: number[] = [];
  for (let index = 0; index < waveform.length; index += step) sampled.push(waveform[index]);
  return sampled;
}

/** The bars of the sampled waveform in a view `height` high, coloured by the played fraction. */
export function barsOf(data: readonly number[], height: number, percent: number): Bar[] {
  const n = data.length;
  return data.map((value, i) => {
    // A value that is not a number draws nothing rather than breaking the whole painting.
    const v = Number.isFinite(value) ? value : 0;
    return {
      x: BAR_PITCH + BAR_PITCH * i,
      y1: height / 2 + AMPLITUDE_SCALE * v,
      y2: height / 2 - AMPLITUDE_SCALE * v,
      played: percent * n > i,
    };
  });
}

/** The drawing calls the painter makes: the part of a 2D canvas context it uses. */
export type WaveCanvas = Pick<
  CanvasRenderingContext2D,
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "clearRect"
  | "save"
  | "restore"
  | "rect"
  | "clip"
  | "lineWidth"
  | "lineCap"
  | "strokeStyle"
>;

/** Paints the sampled waveform with the played fraction into a canvas of the given size. */
export class PlayerWavePainter {
  constructor(
    readonly data: readonly number[],
    readonly percent: number,
  ) {}

  paint(canvas: WaveCanvas, width: number, height: number): void {
    canvas.clearRect(0, 0, width, height);
    canvas.lineWidth = STROKE_WIDTH;
    canvas.lineCap = "round";
    // Two paths, one per paint, instead of one stroke per bar.
    for (const played of [true, false]) {
      canvas.beginPath();
      for (const bar of barsOf(this.data, height, this.percent)) {
        if (bar.played !== played) continue;
        canvas.moveTo(bar.x, bar.y1);
        canvas.lineTo(bar.x, bar.y2);
      }
      canvas.strokeStyle = played ? PLAYED_COLOR : UNPLAYED_COLOR;
      canvas.stroke();
    }
  }

  /** Every rebuild brings a new painter, and every new painter paints. */
  shouldRepaint(): boolean {
    return true;
  }
}
