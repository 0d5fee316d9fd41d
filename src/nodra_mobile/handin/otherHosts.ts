import type { NodraMobileRecording } from "../proto/nodra_mobile_pb";
import type { HandInNotices } from "./handInStates";

/** Whether a recording was made under another server than `host`. */
export function madeElsewhere(recording: NodraMobileRecording, host: string): boolean {
  return recording.host !== undefined && recording.host !== host;
}

export interface OtherHostDeps {
  notices(): HandInNotices | undefined;
  /** The server the phone talks to now. */
  host(): string;
  /** Moves on whenever the account changes: an answer for the previous one is dropped. */
  generation(): number;
  /** The recordings of the account, newest first. */
  recordings(): readonly NodraMobileRecording[];
  /** Whether a recording waits in (or for) the queue. */
  isWaiting(recording: NodraMobileRecording): boolean;
  /** Puts a recording moved to this server into the queue, to be announced and uploaded anew. */
  requeue(recording: NodraMobileRecording): void;
  /** Recordings were moved: the list is stored and the queue started. */
  moved(): void;
}

/**
 * The question whether recordings that wait for another server (after a host change) go to the
 * one the phone talks to now: asked once per server and sign-in, one question at a time.
 */
export class OtherHostQuestions {
  /** The servers whose waiting recordings the user was asked about since the list was loaded. */
  private asked = new Set<string>();
  private asking = false;

  constructor(private readonly deps: OtherHostDeps) {}

  /**
   * Recordings of the account that wait for another server than the one the phone talks to now
   * (after a host change), oldest first.
   */
  get waiting(): NodraMobileRecording[] {
    const host = this.deps.host();
    return this.deps
      .recordings()
      .filter((r) => madeElsewhere(r, host) && this.deps.isWaiting(r))
      .reverse();
  }

  /** Another account's list is loaded: its servers are asked about anew. */
  reset(): void {
    this.asked = new Set();
  }

  /**
   * Asks the user about each server not asked about yet; `host` asks about that server again
   * (the user picked one of its recordings). Nothing is asked while no screen can ask; the
   * question comes when one registers.
   */
  async ask(host?: string): Promise<void> {
    const notices = this.deps.notices();
    const ask = notices?.sendToThisHost?.bind(notices);
    if (ask === undefined || this.asking) return;
    const generation = this.deps.generation();
    const to = this.deps.host();
    const from = [...new Set(this.waiting.map((r) => r.host ?? ""))].filter(
      (h) => h === host || !this.asked.has(h),
    );
    this.asking = true;
    try {
      for (const other of from) {
        this.asked.add(other);
        const count = this.waiting.filter((r) => r.host === other).length;
        if (count === 0) continue;
        const yes = await ask({ count, from: other, to });
        if (generation !== this.deps.generation() || this.deps.host() !== to) return;
        if (yes) this.move(other);
      }
    } finally {
      this.asking = false;
    }
  }

  /**
   * The user agreed: the recordings waiting for `other` go to this server. What the other server
   * granted means nothing here, so each is announced and uploaded anew.
   */
  private move(other: string): void {
    const host = this.deps.host();
    for (const recording of this.waiting.filter((r) => r.host === other)) {
      recording.host = host;
      this.deps.requeue(recording);
    }
    this.deps.moved();
  }
}
