/*
 * Drives a MicGesture through presses, slides and waits on a fake clock, then checks which
 * callbacks it made, in which order, and the state it ended in. The callbacks append to the shared
 * `calls` list, while `keyboard` and `allowed` decide what the gesture is told; a test changes
 * them before its first step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MIC_PRESSED_SIZE, MIC_SIZE, MicGesture } from "./MicGesture";

let calls: string[];
let keyboard: boolean;
let allowed: boolean;
let gesture: MicGesture;

beforeEach(() => {
  // This fakes Date.now too, which the gesture uses to measure the hold, so timers and hold length
  // advance together.
  vi.useFakeTimers();
  calls = [];
  keyboard = false;
  allowed = true;
  gesture = new MicGesture({
    // Reads the variable at call time, so a test can still change it after this setup.
    mayRecord: () => allowed,
    keyboardShowing: () => keyboard,
    setReadOnly: (on) => calls.push(on ? "readOnly" : "editable"),
    start: () => calls.push("start"),
    stop: () => calls.push("stop"),
  });
});

afterEach(() => {
  // Must come before the real timers return, because pending timeouts belong to the fake clock.
  gesture.dispose();
  vi.useRealTimers();
});

/** Each step: [action, milliseconds to wait after it]. */
type Step = [kind: "down" | "up" | "dragEnd" | "drag", waitMs: number, upBy?: number];

/**
 * Presses start at y 500 and up means smaller y: a drag of 51 goes to 449 and locks, one of 50
 * goes to 450 and does not.
 */
function run(steps: Step[]): void {
  for (const step of steps) {
    if (step[0] === "down") gesture.tapDown(500);
    else if (step[0] === "up") gesture.tapUp();
    else if (step[0] === "dragEnd") gesture.dragEnd();
    else gesture.dragUpdate(500 - (step[2] ?? 0));
    vi.advanceTimersByTime(step[1]);
  }
}

describe("the microphone button", () => {
  // Columns: name, steps, expected callbacks in order, and whether the gesture ends locked.
  it.each<[string, Step[], string[], boolean]>([
    [
      "a short tap records nothing",
      [
        ["down", 150],
        ["up", 0],
      ],
      [],
      false,
    ],
    [
      "a hold records until release",
      [
        ["down", 400],
        ["up", 0],
      ],
      ["readOnly", "start", "editable", "stop"],
      false,
    ],
    [
      "sliding up 51 after the start locks; the next tap stops",
      [
        ["down", 300],
        ["drag", 0, 51],
        ["up", 1000],
        ["down", 0],
        ["up", 0],
      ],
      ["readOnly", "start", "editable", "stop"],
      false,
    ],
    [
      "sliding up within the first 200 ms locks and records at once",
      [
        ["down", 100],
        ["drag", 300, 60],
        ["up", 1000],
      ],
      ["readOnly", "start"],
      true,
    ],
    [
      "sliding up 50 is not enough",
      [
        ["down", 300],
        ["drag", 0, 50],
        ["dragEnd", 0],
      ],
      ["readOnly", "start", "editable", "stop"],
      false,
    ],
  ])("%s", (_name, steps, expected, locked) => {
    run(steps);
    expect(calls).toEqual(expected);
    expect(gesture.locked).toBe(locked);
  });

  it("shows the hint for 2 s after a short tap", () => {
    run([
      ["down", 100],
      ["up", 1999],
    ]);
    expect(gesture.hintVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(gesture.hintVisible).toBe(false);
  });

  it("leaves the editor editable while the keyboard shows", () => {
    keyboard = true;
    run([
      ["down", 300],
      ["up", 0],
    ]);
    // Only the switch to read-only depends on the keyboard; stopping makes the editor editable
    // either way.
    expect(calls).toEqual(["start", "editable", "stop"]);
  });

  it("does nothing when the doctor check fails", () => {
    allowed = false;
    run([
      ["down", 400],
      ["up", 0],
    ]);
    // The refused press leaves `pressed` false, so the release neither stops a recording nor shows
    // the hint.
    expect(calls).toEqual([]);
    expect(gesture.size).toBe(MIC_SIZE);
  });

  it("grows while pressed and rests when locked", () => {
    gesture.tapDown(500);
    expect(gesture.size).toBe(MIC_PRESSED_SIZE);
    vi.advanceTimersByTime(250);
    gesture.dragUpdate(400);
    expect(gesture.size).toBe(MIC_SIZE);
    expect(gesture.pressed).toBe(false);
  });
});
