import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import { Subscriptions } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { log } from "../../qd4_utils/utils/log";
import type { SharedMedia } from "../../platform/sharedMedia";

/**
 * Takes files that other apps share into this one: the share that started the app and each share
 * while it runs. Of each share only the first file is opened (the save-audio dialog, through
 * `open`); the others are ignored. No filtering by kind or size: the manifest's share target
 * already offers the app only for audio.
 */
export class SharedFileProvider extends ChangeNotifier {
  private readonly subscriptions = new Subscriptions();
  private stopped = false;

  /**
   * @param media the platform's shared files
   * @param open opens a shared file by its path; called with the first file of each share
   */
  constructor(
    private readonly media: SharedMedia,
    private readonly open: (path: string) => void,
  ) {
    super();
    this._listenToSharingIntent();
  }

  private _listenToSharingIntent(): void {
    this.subscriptions.listen(this.media.mediaStream, (paths) => {
      log("Shared: getMediaStream ", paths.join(","));
      this.openFirst(paths);
    });
    this.subscriptions.listen(this.media.mediaErrors, (error) => {
      log("getMediaStream error: ", error);
    });
    this.media.getInitialMedia().then(
      (paths) => {
        if (this.stopped || paths.length === 0) return;
        log("Shared: getInitialMedia ", paths.join(","));
        this.openFirst(paths);
      },
      (error: unknown) => log("getInitialMedia error: ", error),
    );
  }

  private openFirst(paths: string[]): void {
    if (paths.length > 0) this.open(paths[0]);
  }

  override dispose(): void {
    this.stopped = true;
    this.subscriptions.cancelSubscriptions();
    super.dispose();
  }
}
