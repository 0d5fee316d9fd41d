import { AuthenticationController } from "../../messaging/components/authentication/AuthenticationController";
import { followConnection } from "../../messaging/communication/followConnection";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { RxEventDelete } from "../../messaging/communication/storedEvents";
import { log } from "../../qd4_utils/utils/log";
import { RxProfileData } from "../messages/accountMessages";
import { RECORDINGS_TYPE } from "../messages/recordingMessages";
import type { CurrentProfile } from "./currentProfile";
import { tokenAccount } from "../live/liveTranscription";

/**
 * The application's authentication controller: verifies the token whenever the connection opens
 * and whenever the API signs in, keeps the profile the server answers with in the profile it is given,
 * and forgets it when it signs out.
 *
 * After a host change the API has a new connector; the controller follows the API's current one,
 * so a reconnection to the new host verifies the token too.
 */
export class AuthController extends AuthenticationController {
  private readonly stopFollowing: () => void;

  constructor(
    api: SocketApi,
    /** The signed-in user's profile, kept here. */
    private readonly profile: CurrentProfile,
    /** The user name of the last sign-in, for a token that names no account itself. */
    private readonly signedInAs: () => string | undefined = () => undefined,
  ) {
    super(api);
    this.stopFollowing = followConnection(api, (connected) => {
      if (connected) this.verifyToken();
    });
    this.listen(api.authenticated.changes, (signedIn) => {
      if (signedIn) this.verifyToken();
      else this.profile.value = undefined;
    });
    // Taken here, with the API, before its connection can deliver anything: at a start with a
    // stored token the server's answer to the first check can come before the screens'
    // providers are made, and a frame of a type that nothing has asked for is dropped.
    this.listen(api.getMessageHandler(new RxProfileData()), (message) => {
      this.profile.value = message.proto;
      log("profile data received");
    });
  }

  /**
   * Signs out without the user asking for it (the server's verdict, a password change, a host
   * change): every stored message goes except the lists of recordings, so that recordings still
   * waiting are handed in when their account signs in again.
   */
  override logout(): Promise<void> {
    return this.signOut((query) => query.where("type", "!=", RECORDINGS_TYPE));
  }

  /**
   * Signs out because the user asked to ("Odjava"): this account's list of recordings goes too;
   * the lists of other accounts that used this phone stay theirs.
   */
  signOutByUser(): Promise<void> {
    const owner = tokenAccount(this.api.authHeader, this.signedInAs());
    return this.signOut((query) =>
      query.where((eb) => eb.or([eb("type", "!=", RECORDINGS_TYPE), eb("text_key0", "=", owner)])),
    );
  }

  private signOut(refine: (query: RxEventDelete) => RxEventDelete): Promise<void> {
    this.api
      .invalidateCache(refine)
      .catch((error: unknown) => log("DB error (signing out): ", error));
    this.api.setAuth(undefined);
    this.profile.value = undefined;
    return Promise.resolve();
  }

  override dispose(): void {
    super.dispose();
    this.stopFollowing();
  }
}
