import { AuthenticationController } from "../../messaging/components/authentication/AuthenticationController";
import { followConnection } from "../../messaging/communication/followConnection";
import { RxLoginToken } from "../../messaging/communication/messages/authMessages";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { RxEventDelete } from "../../messaging/communication/storedEvents";
import { SerialQueue } from "../../messaging/persistence/SerialQueue";
import type { AccountName, Keyring } from "../../platform/keys/keyring";
import { log } from "../../qd4_utils/utils/log";
import { RxProfileData } from "../messages/accountMessages";
import { RECORDINGS_TYPE } from "../messages/recordingMessages";
import type { Preferences } from "../settings/prefs";
import type { CurrentProfile } from "./currentProfile";
import { tokenAccount } from "../live/liveTranscription";

/** The type of the stored token's row, which a forgotten lock's clean-up leaves alone. */
const LOGIN_TOKEN_TYPE = new RxLoginToken().messageType;

/** What the user is told at the sign-in after a forgotten lock. */
export const RECORDINGS_LOST_TEXT =
  "Posnetki, ki so čakali na pošiljanje, so izgubljeni, ker je bila zaklenjena aplikacija odklenjena s prijavo.";

/** What the controller needs to keep each account's data under the account's own key. */
export interface AccountKeys {
  keyring: Keyring;
  /**
   * The configured host ("API_HOST"), the user name of the last sign-in ("SIGNED_IN_USER", for a
   * token that names no account itself) and the mark a forgotten lock leaves ("LOCK_FORGOTTEN").
   */
  prefs: Preferences;
  /**
   * The sign-in after a forgotten lock made the account a new key: whatever waited under the old
   * keys can never be opened and is gone. Told once.
   */
  recordingsLost?(): void;
}

/**
 * The application's authentication controller: verifies the token whenever the connection opens
 * and whenever the API signs in, keeps the profile the server answers with in the profile it is given,
 * and forgets it when it signs out.
 *
 * Every account (host and user) has a key of its own that seals what is stored of it. A token is
 * applied only once its account's key is open, and the token's own row is written only then, so
 * nothing of an account is ever sealed under another one's key. A sign-out the user asks for
 * erases the key (unless the user keeps the recordings still waiting); any other sign-out only
 * closes it, so that the queue goes on at the same account's next sign-in.
 *
 * After a host change the API has a new connector; the controller follows the API's current one,
 * so a reconnection to the new host verifies the token too.
 */
export class AuthController extends AuthenticationController {
  private readonly stopFollowing: () => void;
  private readonly stopHolding: () => void;
  /**
   * The keyring's moves (opening an account, leaving it, erasing it) in the order they were
   * asked for: a sign-out's closing of the key never overtakes the next sign-in's opening.
   */
  private readonly keyMoves = new SerialQueue();
  /** The sign-in each token started: its row's write and `init` wait for the same one. */
  private readonly signIns = new WeakMap<RxLoginToken, Promise<void>>();

  constructor(
    api: SocketApi,
    /** The signed-in user's profile, kept here. */
    private readonly profile: CurrentProfile,
    private readonly keys: AccountKeys,
  ) {
    super(api);
    this.stopHolding = api.storeAfter(new RxLoginToken(), (message) =>
      this.signIn(message as RxLoginToken),
    );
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
   * Signs the API in from the stored token, when there is one; completes once the token is
   * applied (its account's key is open by then).
   */
  override async init(): Promise<void> {
    const stored = await this.api.getFromCache(new RxLoginToken());
    this.api.fireFromCache(stored);
    await Promise.all(stored.map((message) => this.signIn(message).catch(() => {})));
  }

  protected override applyToken(message: RxLoginToken): void {
    this.signIn(message).catch((error: unknown) => log("Cannot open the account's key: ", error));
  }

  /**
   * Opens (or makes) the key of the token's account, then applies the token: once per token,
   * whoever asks first (the API before writing its row, the handler, `init`).
   */
  private signIn(message: RxLoginToken): Promise<void> {
    let signingIn = this.signIns.get(message);
    if (signingIn === undefined) {
      const { token, refresh } = message.proto;
      const account = this.accountOf(token);
      signingIn = this.keyMoves.run(async () => {
        await this.keys.keyring.useAccount(account);
        if (this.keys.prefs.get("LOCK_FORGOTTEN") === true) await this.forgetLockedData();
        this.api.setAuth(token, refresh);
      });
      this.signIns.set(message, signingIn);
    }
    return signingIn;
  }

  /**
   * The lock was forgotten and every key erased with it: what is stored was sealed under those
   * keys and can never be opened again. It goes now (the new token's row is left to be written),
   * so that no list shows recordings that cannot be handed in, and the user is told once.
   */
  private async forgetLockedData(): Promise<void> {
    try {
      await this.api.invalidateCache((query) => query.where("type", "!=", LOGIN_TOKEN_TYPE));
    } catch (error) {
      log("DB error (deleting what the erased keys sealed): ", error);
    }
    this.keys.prefs.set("LOCK_FORGOTTEN", false);
    this.keys.recordingsLost?.();
  }

  /**
   * Signs out without the user asking for it (the server's verdict, a password change, a host
   * change): every stored message goes except the lists of recordings, so that recordings still
   * waiting are handed in when their account signs in again. The account's key stays (wrapped).
   */
  override logout(): Promise<void> {
    return this.signOut(
      (query) => query.where("type", "!=", RECORDINGS_TYPE),
      () => this.keys.keyring.leaveAccount(),
    );
  }

  /**
   * Signs out because the user asked to ("Odjava"). Unless `keepWaiting`, this account's list of
   * recordings goes too and its key is erased, so nothing it sealed opens any more; the lists of
   * other accounts that used this phone stay theirs. With `keepWaiting` it is the sign-out of
   * `logout`: the recordings still waiting and the key stay for the account's next sign-in.
   */
  signOutByUser(keepWaiting = false): Promise<void> {
    if (keepWaiting) return this.logout();
    const owner = tokenAccount(this.api.authHeader, this.keys.prefs.get("SIGNED_IN_USER"));
    const account = this.accountOf(this.api.authHeader);
    return this.signOut(
      (query) =>
        query.where((eb) =>
          eb.or([eb("type", "!=", RECORDINGS_TYPE), eb("text_key0", "=", owner)]),
        ),
      () => this.keys.keyring.eraseAccount(account),
    );
  }

  /**
   * Signs the API out at once and deletes the rows `refine` selects; the key moves (`closeKey`)
   * only after that deletion, which waits for every write asked for before it, so that those are
   * sealed under the account's key and not under the next one's.
   */
  private signOut(
    refine: (query: RxEventDelete) => RxEventDelete,
    closeKey: () => void | Promise<void>,
  ): Promise<void> {
    const deleted = this.api
      .invalidateCache(refine)
      .catch((error: unknown) => log("DB error (signing out): ", error));
    this.api.setAuth(undefined);
    this.profile.value = undefined;
    return this.keyMoves.run(async () => {
      await deleted;
      await closeKey();
    });
  }

  /** The account a token belongs to on the configured host. */
  private accountOf(token: string | undefined): AccountName {
    const prefs = this.keys.prefs;
    return {
      host: prefs.get("API_HOST") ?? "",
      user: tokenAccount(token, prefs.get("SIGNED_IN_USER")),
    };
  }

  override dispose(): void {
    super.dispose();
    this.stopFollowing();
    this.stopHolding();
  }
}
