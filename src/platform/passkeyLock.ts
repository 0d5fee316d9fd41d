/** A passkey enrolled for the app lock: its credential and the salt its PRF output is asked with. */
export interface EnrolledPasskey {
  credentialId: Uint8Array;
  salt: Uint8Array;
}

/**
 * The phone's own screen lock or fingerprint, reached through a passkey with the PRF extension:
 * the passkey gives the same secret for the same salt every time the user confirms it, and gives
 * nothing without the user.
 */
export interface PasskeyLock {
  /**
   * Whether the phone may offer such a passkey (a platform authenticator that verifies the user).
   * Whether it has the PRF extension shows only when one is made.
   */
  available(): Promise<boolean>;
  /**
   * Makes a passkey for the lock and asks it for its PRF output. Undefined when the phone made
   * none or its passkey has no PRF extension; rejects when the user refused.
   */
  enrol(user: string): Promise<(EnrolledPasskey & { prfOutput: Uint8Array }) | undefined>;
  /** Asks the passkey for its PRF output; rejects when the user refused or it is gone. */
  prfOutput(passkey: EnrolledPasskey): Promise<Uint8Array>;
}

/** A phone without passkeys: only the PIN is offered. */
export const noPasskeyLock: PasskeyLock = {
  available: () => Promise.resolve(false),
  enrol: () => Promise.resolve(undefined),
  prfOutput: () => Promise.reject(new DOMException("no passkeys here", "NotSupportedError")),
};
