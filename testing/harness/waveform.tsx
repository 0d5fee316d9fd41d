// The waveform player mounted alone on a real canvas, with a player whose progress the test
// reports. The test reads back pixels of the drawn canvas (in CSS units of the view).
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { WaveFormPlayer } from "../../src/nodra_mobile/projects/player/WaveFormPlayer";
import type { StreamPlayer } from "../../src/platform/streamPlayer";
import { BroadcastStreamController } from "../../src/qd4_utils/types/Stream";

interface MountOptions {
  waveform: number[];
  width: number;
  height: number;
  duration: number;
  /** Whether the player counts as fully open when the view starts. */
  open?: boolean;
}

let root: Root | undefined;
let progress = new BroadcastStreamController<number>();
let intervals: number[] = [];

function player(open: boolean): StreamPlayer {
  return {
    isOpen: open,
    state: "playing",
    progress: progress.stream,
    open: () => Promise.resolve(),
    setProgressInterval: (ms) => void intervals.push(ms),
    startPlayer: () => Promise.resolve(),
    pause: () => Promise.resolve(),
    resume: () => Promise.resolve(),
    stop: () => Promise.resolve(),
    seek: () => Promise.resolve(),
    setRate: () => {},
    close: () => Promise.resolve(),
  };
}

function canvas(): HTMLCanvasElement {
  return document.querySelector("canvas")!;
}

declare global {
  interface Window {
    wave: {
      mount(options: MountOptions): { canvasWidth: number; canvasHeight: number; bars: number };
      /** Reports a position (ms) and resolves once the view has drawn it. */
      progress(ms: number): Promise<string>;
      /** The colour at each point as "#rrggbb", or "" where nothing is drawn. */
      pixels(points: [number, number][]): string[];
      intervals(): number[];
    };
  }
}

window.wave = {
  mount(options) {
    root?.unmount();
    progress = new BroadcastStreamController<number>();
    intervals = [];
    const container = document.getElementById("root")!;
    root = createRoot(container);
    flushSync(() =>
      root!.render(<WaveFormPlayer {...options} player={player(options.open ?? true)} />),
    );
    const drawn = canvas();
    return {
      canvasWidth: drawn.width,
      canvasHeight: drawn.height,
      bars: Number(drawn.dataset.bars),
    };
  },
  async progress(ms) {
    const before = canvas().dataset.percent;
    progress.add(ms);
    // Delivery is a microtask away, the render a frame.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    return canvas().dataset.percent ?? before ?? "";
  },
  pixels(points) {
    const drawn = canvas();
    const ratio = drawn.width / Number.parseFloat(drawn.style.width);
    const context = drawn.getContext("2d")!;
    return points.map(([x, y]) => {
      const [r, g, b, a] = context.getImageData(
        Math.floor(x * ratio),
        Math.floor(y * ratio),
        1,
        1,
      ).data;
      if (a === 0) return "";
      return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
    });
  },
  intervals: () => intervals,
};
document.body.dataset.ready = "true";
