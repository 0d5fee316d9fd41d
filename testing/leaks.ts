// What a test file starts and must have ended by its end: development servers and browsers. The
// setup files (setup.unit.ts, setup.e2e.ts) fail a file that leaves one running, and a test that
// leaves fake timers installed, so that nothing of one test outlives it into the next.

const running = new Map<number, string>();
let made = 0;

/** Notes that `what` is running; call the result once it has ended. */
export function trackRunning(what: string): () => void {
  const id = ++made;
  running.set(id, what);
  return () => running.delete(id);
}

/** What was started and has not ended yet. */
export function stillRunning(): string[] {
  return [...running.values()];
}
