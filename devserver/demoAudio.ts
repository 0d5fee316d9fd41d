// Recordings for the demo projects. The development server has no real dictations, so it makes
// its own audio: synthetic tones in bursts and pauses, shaped like speech but not speech. Each
// file comes with the waveform the real service would send (one peak value per 20 ms, 0…1).
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const DEMO_SAMPLE_RATE = 16_000;
/** One waveform value per this many milliseconds of audio. */
export const WAVEFORM_WINDOW_MS = 20;

export interface DemoRecording {
  /** The file name under <data>/audio/ and the last part of its URL path. */
  name: string;
  durationS: number;
  waveform: number[];
}

/** The demo recordings: their lengths in seconds. */
const LENGTHS_S = [12, 21, 33];

/** A small deterministic generator, so every data folder gets the same audio. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The samples (−1…1) of one recording: voiced bursts of 0.2–0.9 s with pauses between. */
export function synthesise(durationS: number, seed: number): Float64Array {
  const random = generator(seed);
  const samples = new Float64Array(Math.round(durationS * DEMO_SAMPLE_RATE));
  let at = Math.round(0.3 * DEMO_SAMPLE_RATE);
  while (at < samples.length) {
    const length = Math.round((0.2 + 0.7 * random()) * DEMO_SAMPLE_RATE);
    const pitch = 110 + 120 * random();
    const loudness = 0.25 + 0.6 * random();
    for (let i = 0; i < length && at + i < samples.length; i++) {
      const t = i / DEMO_SAMPLE_RATE;
      const envelope = Math.sin((Math.PI * i) / length) ** 2;
      const wave =
        Math.sin(2 * Math.PI * pitch * t) +
        0.5 * Math.sin(4 * Math.PI * pitch * t) +
        0.25 * Math.sin(6 * Math.PI * pitch * t);
      samples[at + i] = (loudness * envelope * wave) / 1.75;
    }
    // A short gap between words, now and then a longer one between sentences.
    at += length + Math.round((random() < 0.2 ? 0.6 : 0.12) * DEMO_SAMPLE_RATE);
  }
  return samples;
}

/** Peak values per window, scaled so that the loudest window is 1. */
export function waveformOf(samples: Float64Array): number[] {
  const window = (DEMO_SAMPLE_RATE * WAVEFORM_WINDOW_MS) / 1000;
  const peaks: number[] = [];
  for (let start = 0; start < samples.length; start += window) {
    let peak = 0;
    for (let i = start; i < Math.min(start + window, samples.length); i++) {
      peak = Math.max(peak, Math.abs(samples[i]));
    }
    peaks.push(peak);
  }
  const loudest = Math.max(...peaks, 1e-9);
  return peaks.map((p) => Math.round((p / loudest) * 1000) / 1000);
}

/** A 16 kHz mono 16-bit WAV file of the samples. */
export function wavBytes(samples: Float64Array): Buffer {
  const data = samples.length * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + data, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(DEMO_SAMPLE_RATE, 24);
  wav.writeUInt32LE(DEMO_SAMPLE_RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) {
    wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), 44 + 2 * i);
  }
  return wav;
}

/** Makes the demo recordings under <data>/audio/ (once per data folder) and describes them. */
export function prepareDemoRecordings(dataDir: string): DemoRecording[] {
  const folder = join(dataDir, "audio");
  mkdirSync(folder, { recursive: true });
  return LENGTHS_S.map((durationS, index) => {
    const samples = synthesise(durationS, index + 1);
    const name = `demo-${index + 1}.wav`;
    const file = join(folder, name);
    if (!existsSync(file)) writeFileSync(file, wavBytes(samples));
    return { name, durationS, waveform: waveformOf(samples) };
  });
}
