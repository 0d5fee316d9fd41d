import { primarySwatch } from "../../app/theme";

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

/**
 * Where a bar stands when the bars are spread over the whole width instead of at their fixed
 * pitch: n bars split the width into n + 1 equal steps, so the row ends as far from the right
 * edge as it begins from the left, and a fraction of the width is that fraction of the recording.
 */
export function fittedX(index: number, bars: number, width: number): number {
  return (width * (index + 1)) / (bars + 1);
}

/** Paints the sampled waveform with the played fraction into a canvas of the given size. */
export class PlayerWavePainter {
  constructor(
    readonly data: readonly number[],
    readonly percent: number,
    /** Spread the bars over the whole width (fittedX) rather than at the fixed pitch. */
    readonly fit = false,
  ) {}

  paint(canvas: WaveCanvas, width: number, height: number): void {
    canvas.clearRect(0, 0, width, height);
    canvas.lineWidth = STROKE_WIDTH;
    canvas.lineCap = "round";
    // Two paths, one per paint, instead of one stroke per bar.
    for (const played of [true, false]) {
      canvas.beginPath();
      const bars = barsOf(this.data, height, this.percent);
      bars.forEach((bar, index) => {
        if (bar.played !== played) return;
        const x = this.fit ? fittedX(index, bars.length, width) : bar.x;
        canvas.moveTo(x, bar.y1);
        canvas.lineTo(x, bar.y2);
      });
      canvas.strokeStyle = played ? PLAYED_COLOR : UNPLAYED_COLOR;
      canvas.stroke();
    }
  }

  /** Every rebuild brings a new painter, and every new painter paints. */
  shouldRepaint(): boolean {
    return true;
  }
}
