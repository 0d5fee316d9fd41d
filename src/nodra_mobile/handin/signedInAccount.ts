import type { SocketApi } from "../../messaging/communication/SocketApi";
import { tokenAccount } from "../live/liveTranscription";
import type { Preferences } from "../settings/prefs";

/**
 * Which account the API is signed in as (the token's subject), followed as the token changes.
 * Every change moves the generation on, so that work begun for the previous account can tell
 * that it is no longer wanted.
 */
export class SignedInAccount {
  /** The account followed now; undefined while signed out. */
  owner: string | undefined;
  /** Moves on whenever the account changes. */
  generation = 0;

  constructor(
    private readonly api: SocketApi,
    private readonly prefs: Preferences,
  ) {}

  /** Takes the account the API is signed in as now; true when it is another than before. */
  follow(): boolean {
    const api = this.api;
    const owner = api.authenticated.val ? this.accountOf(api.authHeader) : undefined;
    if (owner === this.owner) return false;
    this.owner = owner;
    this.generation++;
    return true;
  }

  /** Whether the API is signed in as `owner` now. */
  signedInAs(owner: string): boolean {
    const api = this.api;
    return api.authenticated.val && this.accountOf(api.authHeader) === owner;
  }

  /** Work of the account stops without another one coming (its follower goes). */
  leave(): void {
    this.generation++;
  }

  private accountOf(token: string | undefined): string {
    return tokenAccount(token, this.prefs.get("SIGNED_IN_USER"));
  }
}
