import { AuthenticationController } from "../../messaging/components/authentication/AuthenticationController";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { SocketConnector } from "../../messaging/communication/SocketConnector";
import type { Subscription } from "../../qd4_utils/types/Stream";
import { currentProfile } from "./currentProfile";

/**
 * The application's authentication controller: verifies the token whenever the connection opens
 * and whenever the API signs in, and forgets the profile when it signs out.
 *
 * After a host change the API has a new connector; the controller follows the API's current one,
 * so a reconnection to the new host verifies the token too.
 */
export class AuthController extends AuthenticationController {
  private connector: SocketConnector | undefined;
  private connectedSubscription: Subscription | undefined;
  private readonly stopFollowing: () => void;

  constructor(api: SocketApi) {
    super(api);
    this.followConnector();
    this.stopFollowing = api.addListener(() => this.followConnector());
    this.listen(api.authenticated.changes, (signedIn) => {
      if (signedIn) this.verifyToken();
      else currentProfile.value = undefined;
    });
  }

  override async logout(): Promise<void> {
    await super.logout();
    currentProfile.value = undefined;
  }

  override dispose(): void {
    super.dispose();
    this.stopFollowing();
    this.connectedSubscription?.cancel();
  }

  private followConnector(): void {
    const connector = this.api.connection;
    if (connector === this.connector) return;
    this.connector = connector;
    this.connectedSubscription?.cancel();
    this.connectedSubscription = connector.connected.changes.listen((connected) => {
      if (connected) this.verifyToken();
    });
  }
}
