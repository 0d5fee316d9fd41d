import type { WaveCanvas } from "./PlayerWavePainter";

/** Clips drawing to the view's own rectangle: bars beyond its width are cut off. */
export class WaveClipper {
  /** The closed path (0, 0) → (0, h) → (w, h) → (w, 0). */
  getClip(canvas: WaveCanvas, width: number, height: number): void {
    canvas.beginPath();
    canvas.rect(0, 0, width, height);
    canvas.clip();
  }

  /** The rectangle follows the size alone, so a new clipper never clips differently. */
  shouldReclip(): boolean {
    return false;
  }
}
