import { RxLoginError } from "../../messaging/communication/messages/authMessages";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { SubscriptionsMixin } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import { TxOtpLogin } from "../messages/accountMessages";
import type { UiVariant } from "../proto/project_pb";
import type { SignIn } from "./SignIn";
import type { CurrentProfile } from "./currentProfile";
import { tokenAllowsLiveTranscription } from "../live/liveTranscription";

/**
 * What the screens need to know about signing in: the last sign-in error, and for the signed-in
 * user the profile, the UI variant and whether live transcription is allowed. Whether the user is
 * signed in at all is the API's `authenticated` value.
 */
export class AuthenticationProvider extends SubscriptionsMixin(ChangeNotifier) implements SignIn {
  /** The error text of the last "login-error". */
  loginError: string | undefined;
  /** Computed when profile data arrives. */
  liveTranscriptionEnabled: boolean | undefined;
  private readonly stopFollowingProfile: () => void;

  constructor(
    private readonly api: SocketApi,
    /** The signed-in user's profile, which the authentication controller keeps. */
    private readonly profile: CurrentProfile,
    /** Hears the user name of every sign-in that is sent. */
    private readonly onSignIn?: (username: string) => void,
  ) {
    super();
    this.listen(api.getMessageHandler(new RxLoginError()), (message) => this.onLoginError(message));
    // The profile itself is taken by the authentication controller (it may come before this
    // provider is made); this follows it.
    this.stopFollowingProfile = profile.addListener(() => this.onProfile());
    if (profile.value !== undefined) {
      this.liveTranscriptionEnabled = this.hasLiveTranscriptionEnabled();
    }
  }

  /** The signed-in user's UI variant (see `CurrentProfile`). */
  get uiVariant(): UiVariant | undefined {
    return this.profile.uiVariant;
  }

  /** Sends the sign-in request and returns at once; the answer arrives as a message. */
  login(username: string, password: string): void {
    // The token that answers names its account; one without a subject belongs to this name.
    this.onSignIn?.(username);
    void this.api.sendMessage(
      TxOtpLogin.build((body) => {
        body.username = username;
        body.password = password;
        return body;
      }),
    );
  }

  /**
   * Sends the sign-in once the connection is open: for a sign-in tapped while the app was still
   * starting, before it could have connected (a message sent without a connection is lost).
   */
  loginWhenConnected(username: string, password: string): void {
    void this.api.connection.whenConnected().then(() => this.login(username, password));
  }

  /**
   * Forgets the last sign-in error without notifying: the screen keeps showing its texts until
   * it is next rebuilt.
   */
  clearLoginError(): void {
    this.loginError = undefined;
  }

  hasLiveTranscriptionEnabled(): boolean {
    return tokenAllowsLiveTranscription(this.api.authHeader);
  }

  override dispose(): void {
    this.cancelSubscriptions();
    this.stopFollowingProfile();
    super.dispose();
  }

  private onLoginError(message: RxLoginError): void {
    this.loginError = message.proto.errorText;
    this.notifyListeners();
  }

  /** A profile came (or went): what depends on the token's groups is worked out again. */
  private onProfile(): void {
    if (this.profile.value === undefined) return;
    this.liveTranscriptionEnabled = this.hasLiveTranscriptionEnabled();
    this.notifyListeners();
  }
}
