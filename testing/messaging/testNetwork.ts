/*
 * Passes simulated connectivity changes to subscribers through one private EventTarget. Listeners
 * run synchronously inside `goOffline` or `goOnline`, and each subscription returns the function
 * that ends it. No current state is kept, so late subscribers hear only later events.
 */
import type { NetworkEvents } from "../../src/platform/websocket";

/** Network events a test can raise, standing in for the platform's online/offline events. */
export class TestNetwork implements NetworkEvents {
  private readonly target = new EventTarget();
  onOnline(listener: () => void): () => void {
    this.target.addEventListener("online", listener);
    return () => this.target.removeEventListener("online", listener);
  }
  onOffline(listener: () => void): () => void {
    this.target.addEventListener("offline", listener);
    return () => this.target.removeEventListener("offline", listener);
  }
  goOffline(): void {
    this.target.dispatchEvent(new Event("offline"));
  }
  goOnline(): void {
    this.target.dispatchEvent(new Event("online"));
  }
}
