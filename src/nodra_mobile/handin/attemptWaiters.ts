import type { NodraMobileRecording } from "../proto/nodra_mobile_pb";
import type { RecordingState } from "./handInStates";

/** Who waits for the end of a recording's next attempt, and what they are told then. */
export class AttemptWaiters {
  private readonly waiters: {
    recording: NodraMobileRecording;
    resolve: (state: RecordingState) => void;
  }[] = [];

  add(recording: NodraMobileRecording, resolve: (state: RecordingState) => void): void {
    this.waiters.push({ recording, resolve });
  }

  /**
   * Tells those waiting for a recording that `which` picks where it stands, except while it is
   * `inFlight`: its attempt has not ended.
   */
  tell(
    stateOf: (recording: NodraMobileRecording) => RecordingState,
    inFlight: NodraMobileRecording | undefined,
    which: (recording: NodraMobileRecording) => boolean,
  ): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.recording === inFlight || !which(waiter.recording)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(stateOf(waiter.recording));
    }
  }
}
