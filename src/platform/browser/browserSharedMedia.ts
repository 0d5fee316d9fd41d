import { BroadcastStreamController, type Stream } from "../../qd4_utils/types/Stream";
import type { Share, SharedMedia } from "../sharedMedia";
import { releaseShare, SHARE_ARRIVED_MESSAGE, takeShares } from "./sharedInbox";

/**
 * Shares that arrive through the manifest's share target: the service worker stores the files
 * and the share (see sharedInbox.ts) and then nudges open pages with a message.
 */
class BrowserSharedMedia implements SharedMedia {
  private readonly shares = new BroadcastStreamController<Share>();
  private readonly errors = new BroadcastStreamController<unknown>();
  readonly mediaStream: Stream<Share> = {
    // The worker's nudges are heard from the first listener (or getInitialMedia) on.
    listen: (onData) => {
      this.listenToWorker();
      return this.shares.stream.listen(onData);
    },
  };
  readonly mediaErrors = this.errors.stream;
  private listening = false;
  /**
   * The takes from the inbox, one after another: a nudge's take waits for the start-up take, so
   * a share that arrives during it is not given twice (once taken "untaken", then again "all").
   */
  private takes: Promise<unknown> = Promise.resolve();

  getInitialMedia(): Promise<Share[]> {
    this.listenToWorker();
    const take = this.takes.then(() => takeShares("all"));
    this.takes = take.catch(() => undefined);
    return take;
  }

  release(paths: readonly string[]): Promise<void> {
    return releaseShare(paths);
  }

  private listenToWorker(): void {
    if (this.listening || !("serviceWorker" in navigator)) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type === SHARE_ARRIVED_MESSAGE) this.deliver();
    });
  }

  private deliver(): void {
    // Nobody listening: the share stays in the inbox for the next getInitialMedia.
    if (!this.shares.hasListener) return;
    this.takes = this.takes
      .then(() => takeShares("untaken"))
      .then(
        (shares) => {
          for (const share of shares) this.shares.add(share);
        },
        (error: unknown) => this.errors.add(error),
      );
  }
}

/** The browser's shared media: shares received by the service worker (src/platform/browser/sw.ts). */
export const browserSharedMedia: SharedMedia = new BrowserSharedMedia();
