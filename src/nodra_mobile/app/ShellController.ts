import { followConnection } from "../../messaging/communication/followConnection";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { SubscriptionsMixin } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";

/** The two places the shell sends the user to when the sign-in state changes. */
export type ShellRoute = "/" | "/login/";

export interface ShellHooks {
  /** Replaces the navigation stack with a route (without a transition). */
  replaceStack(route: ShellRoute): void;
  /** The connection came back: restart what waits for it (the hand-in queue). Not awaited. */
  onConnected(): void;
}

/**
 * What the root screen ties to process-wide state: the sign-in state decides between the home
 * screen and the sign-in screen, and the connection state shows the waiting banner and restarts
 * queued work when the connection returns.
 *
 * The connection state is that of the API's current connector: after a host change the banner
 * and the restart follow the new connector.
 */
export class ShellController extends SubscriptionsMixin(ChangeNotifier) {
  /** Whether the waiting banner is shown. */
  bannerVisible = false;
  private readonly stopFollowing: () => void;

  constructor(
    private readonly api: SocketApi,
    private readonly hooks: ShellHooks,
  ) {
    super();
    this.listen(api.authenticated.changes, (signedIn) => this.authChange(signedIn));
    this.stopFollowing = followConnection(api, (connected) => this.connChange(connected));
  }

  /**
   * Called once the first frame has been drawn: settles a start without sign-in or network. A
   * connection that opened before the shell was watching counts as one that came back, so work
   * queued by an earlier run (hand-ins made offline) starts now rather than at the next drop.
   */
  afterFirstFrame(): void {
    if (!this.api.authenticated.val) this.authChange(false);
    this.connChange(this.api.connection.connected.val);
  }

  override dispose(): void {
    this.cancelSubscriptions();
    this.stopFollowing();
    super.dispose();
  }

  private authChange(signedIn: boolean): void {
    this.hooks.replaceStack(signedIn ? "/" : "/login/");
  }

  private connChange(connected: boolean): void {
    if (connected) {
      this.hooks.onConnected();
      this.setBanner(false);
    } else {
      this.setBanner(true);
    }
  }

  private setBanner(visible: boolean): void {
    if (visible === this.bannerVisible) return;
    this.bannerVisible = visible;
    this.notifyListeners();
  }
}
