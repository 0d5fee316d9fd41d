import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import { Subscriptions } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { log, pathForLog } from "../../qd4_utils/utils/log";
import type { Share, SharedMedia } from "../../platform/sharedMedia";

/**
 * Takes files that other apps share into this one: the shares that started the app (or came
 * while it was closed) and each share while it runs. Every share is handed on whole, in the order
 * the shares arrived, to `receive`, which opens the save-audio dialog for its first file (the
 * others are not handed in). No filtering by kind or size: the manifest's share target already
 * offers the app only for audio.
 */
export class SharedFileProvider extends ChangeNotifier {
  private readonly subscriptions = new Subscriptions();
  private stopped = false;
  /** Settles once the shares waiting at start have been taken (and handed to `receive`). */
  readonly initialTaken: Promise<void>;

  /**
   * @param media the platform's shared files
   * @param receive takes one share (its paths, never empty), in the order the shares arrived,
   *   a `release` to call once the share has been dealt with (until then it is given again at
   *   the next start, should this run end first), and whether its sender is unknown (`Share`)
   */
  constructor(
    private readonly media: SharedMedia,
    private readonly receive: (paths: string[], release: () => void, unverified: boolean) => void,
  ) {
    super();
    this.initialTaken = this._listenToSharingIntent();
  }

  private _listenToSharingIntent(): Promise<void> {
    this.subscriptions.listen(this.media.mediaStream, (share) => {
      log("Shared: getMediaStream ", share.paths.map(pathForLog).join(","));
      this.hand(share);
    });
    this.subscriptions.listen(this.media.mediaErrors, (error) => {
      log("getMediaStream error: ", error);
    });
    return this.media.getInitialMedia().then(
      (shares) => {
        if (this.stopped) return;
        for (const share of shares) {
          if (share.paths.length === 0) continue;
          log("Shared: getInitialMedia ", share.paths.map(pathForLog).join(","));
          this.hand(share);
        }
      },
      (error: unknown) => log("getInitialMedia error: ", error),
    );
  }

  private hand({ paths, unverified }: Share): void {
    if (paths.length === 0) return;
    const release = () => {
      this.media.release(paths).catch((error: unknown) => log("Shared: release error: ", error));
    };
    this.receive(paths, release, unverified);
  }

  override dispose(): void {
    this.stopped = true;
    this.subscriptions.cancelSubscriptions();
    super.dispose();
  }
}
