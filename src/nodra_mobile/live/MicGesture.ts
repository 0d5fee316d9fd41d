import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";

/** The button's resting and pressed diameters. */
export const MIC_SIZE = 85;
export const MIC_PRESSED_SIZE = 105;
/** How long a press must last before it records; a shorter one is a tap. */
export const HOLD_MS = 200;
/** How far up the finger must slide to lock recording on. */
export const LOCK_DISTANCE = 50;
export const HINT_MS = 2000;

/** What the gestures of the microphone button do. */
export interface MicActions {
  /** False when recording may not start now (the "vrx" doctor check); the alert is shown. */
  mayRecord(): boolean;
  keyboardShowing(): boolean;
  setReadOnly(readOnly: boolean): void;
  start(): void;
  stop(): void;
}

/**
 * The states of the hold-to-talk button: at rest, pressed (recording 200 ms after touch-down),
 * locked (slid up: records hands-free until the next tap). A lock always records: a slide-up
 * within the first 200 ms starts the recording at once.
 */
export class MicGesture extends ChangeNotifier {
  pressed = false;
  locked = false;
  hintVisible = false;
  size = MIC_SIZE;
  private recording = false;
  private originY: number | undefined;
  private pressTime: number | undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private hintTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private actions: MicActions,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  setActions(actions: MicActions): void {
    this.actions = actions;
  }

  tapDown(y: number): void {
    this.pressTime = this.now();
    if (!this.actions.mayRecord()) return;
    if (this.locked) {
      this.locked = false;
      this.pressed = false;
      this.size = MIC_SIZE;
      this.originY = undefined;
      this.stopRecording();
    } else {
      this.pressed = true;
      this.size = MIC_PRESSED_SIZE;
      this.originY = y;
      this.clearStartTimer();
      this.startTimer = setTimeout(() => {
        this.startTimer = undefined;
        if (this.pressed && !this.locked) this.startRecording();
      }, HOLD_MS);
    }
    this.notifyListeners();
  }

  tapUp(): void {
    const held = this.pressTime === undefined ? 0 : this.now() - this.pressTime;
    this.clearStartTimer();
    if (!this.locked && this.pressed) {
      this.pressed = false;
      this.size = MIC_SIZE;
      if (held >= HOLD_MS) this.stopRecording();
      else this.showHint();
    }
    this.pressTime = undefined;
    this.originY = undefined;
    this.notifyListeners();
  }

  dragUpdate(y: number): void {
    if (this.originY === undefined || this.locked || !this.pressed) return;
    if (this.originY - y <= LOCK_DISTANCE) return;
    this.locked = true;
    this.pressed = false;
    this.size = MIC_SIZE;
    this.clearStartTimer();
    if (!this.recording) this.startRecording();
    this.notifyListeners();
  }

  dragEnd(): void {
    this.clearStartTimer();
    if (!this.locked && this.pressed) {
      this.pressed = false;
      this.size = MIC_SIZE;
      this.stopRecording();
    }
    this.pressTime = undefined;
    this.originY = undefined;
    this.notifyListeners();
  }

  showHint(): void {
    this.hintVisible = true;
    if (this.hintTimer !== undefined) clearTimeout(this.hintTimer);
    this.hintTimer = setTimeout(() => {
      this.hintVisible = false;
      this.notifyListeners();
    }, HINT_MS);
    this.notifyListeners();
  }

  /** Cancels a pending start and the hint's timer (when the button leaves the screen). */
  cancelTimers(): void {
    this.clearStartTimer();
    if (this.hintTimer !== undefined) clearTimeout(this.hintTimer);
    this.hintTimer = undefined;
  }

  override dispose(): void {
    this.cancelTimers();
    super.dispose();
  }

  private startRecording(): void {
    this.recording = true;
    if (!this.actions.keyboardShowing()) this.actions.setReadOnly(true);
    this.actions.start();
  }

  private stopRecording(): void {
    if (!this.recording) return;
    this.recording = false;
    this.actions.setReadOnly(false);
    this.actions.stop();
  }

  private clearStartTimer(): void {
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    this.startTimer = undefined;
  }
}
