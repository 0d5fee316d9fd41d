// What the recorder benchmarks' pages feed the step-through fake microphone, and how they let the
// page breathe between chunks.

/** 100 ms of a voice-like signal: a tone whose loudness rises and falls over seconds. */
export function chunk(index: number): Uint8Array {
  const samples = new Int16Array(1600);
  const loudness = 0.5 + 0.5 * Math.sin(index / 13);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(Math.sin((index * 1600 + i) / 5) * 12_000 * loudness);
  }
  return new Uint8Array(samples.buffer);
}

/** Yields to the event loop through a message, without the 4 ms clamp of nested timers. */
export const yieldTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
