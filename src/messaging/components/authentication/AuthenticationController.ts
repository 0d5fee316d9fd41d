import { SubscriptionsMixin } from "../../../qd4_utils/mixins/SubscriptionsMixin";
import { log } from "../../../qd4_utils/utils/log";
import {
  RxLoginError,
  RxLoginToken,
  RxTokenInvalid,
  TxVerifyToken,
} from "../../communication/messages/authMessages";
import type { SocketApi } from "../../communication/SocketApi";

/**
 * Keeps the API signed in across restarts and reacts to the server's verdicts on the token. Every
 * "login-token" becomes the API's token (and, being stored for a year, signs the API in again at
 * the next start through `init`); "login-error" and "token-invalid" sign out.
 *
 * The controller keeps no token of its own: the token lives in the API and its durable copy in
 * the local store.
 */
export class AuthenticationController extends SubscriptionsMixin(Object) {
  constructor(readonly api: SocketApi) {
    super();
    this.listen(api.getMessageHandler(new RxLoginToken()), (message) => this.applyToken(message));
    this.listen(api.getMessageHandler(new RxLoginError()), () => void this.logout());
    this.listen(api.getMessageHandler(new RxTokenInvalid()), () => void this.onTokenInvalid());
  }

  /**
   * Signs the API in from the stored token, when there is one. When this completes, the replay is
   * dispatched ahead of any later event, so the API is signed in before the next frame, timer or
   * tap is handled.
   */
  async init(): Promise<void> {
    const stored = await this.api.getFromCache(new RxLoginToken());
    this.api.fireFromCache(stored);
  }

  /**
   * A "login-token" arrived or was replayed: it becomes the API's token. A subclass that has to
   * do something first (open the account's store) extends this.
   */
  protected applyToken(message: RxLoginToken): void {
    this.api.setAuth(message.proto.token, message.proto.refresh);
  }

  /** Asks the server to check the token; only while signed in, and without waiting for a reply. */
  verifyToken(): void {
    if (!this.api.authenticated.val) return;
    void this.api.sendMessage(new TxVerifyToken());
  }

  /**
   * Signs out: starts deleting every stored message (it does not wait for that) and clears the
   * API's token and refresh token.
   */
  logout(): Promise<void> {
    this.api.invalidateCache().catch((error: unknown) => log("DB error (signing out): ", error));
    this.api.setAuth(undefined);
    return Promise.resolve();
  }

  /** The server no longer accepts the token: sign out, then try the refresh token. */
  async onTokenInvalid(): Promise<void> {
    await this.logout();
    await this.api.refreshToken();
  }

  dispose(): void {
    this.cancelSubscriptions();
  }
}
