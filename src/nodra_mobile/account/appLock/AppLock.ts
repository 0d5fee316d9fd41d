import {
  MAX_WRONG_PINS,
  MIN_PIN_DIGITS,
  type Keyring,
  type LockMethod,
  type UnlockResult,
} from "../../../platform/keys/keyring";
import type { PasskeyLock } from "../../../platform/passkeyLock";
import { ChangeNotifier } from "../../../qd4_utils/types/ChangeNotifier";
import { log } from "../../../qd4_utils/utils/log";

/** Why the keys on this phone were erased (the sign-in screen says so). */
export type ErasedBecause = "wrong-pins" | "forgotten";

/** What the app lock is given by the composition root. */
export interface AppLockDeps {
  keyring: Keyring;
  passkeys: PasskeyLock;
  /**
   * Every key and what it sealed are gone: the app goes to the sign-in screen. Called after the
   * keyring has erased them.
   */
  onErased(because: ErasedBecause): void;
}

/** What the last try to open the lock came to, as the lock screen says it. */
export type UnlockProblem =
  /** A wrong PIN; the count shows once few tries are left. */
  | { kind: "wrong-pin"; triesLeft: number }
  /** The passkey was refused, cancelled or is gone. */
  | { kind: "passkey-failed" };

/** Refusals of a PIN being set. */
export type PinProblem = "too-short" | "not-digits" | "mismatch";

/** The check of a new PIN typed twice; undefined when it is taken. */
export function pinProblem(pin: string, repeated: string): PinProblem | undefined {
  if (!/^[0-9]*$/.test(pin)) return "not-digits";
  if (pin.length < MIN_PIN_DIGITS) return "too-short";
  if (pin !== repeated) return "mismatch";
  return undefined;
}

/**
 * The app lock: whether it covers the screen, opening it (a passkey or a PIN, with the count of
 * wrong PINs), turning it on and off, and giving up on a forgotten lock. The keys themselves are
 * the keyring's; covering the screen keeps them open (the queue goes on), so only a cold start
 * needs the lock to open them.
 */
export class AppLock extends ChangeNotifier {
  /** The screen is covered by the lock screen. */
  private _covered: boolean;
  private _problem: UnlockProblem | undefined;
  private _working = false;
  private readonly opened = new Set<() => void>();

  constructor(private readonly deps: AppLockDeps) {
    super();
    // A cold start with the lock on opens nothing before the lock: it covers from the start.
    this._covered = deps.keyring.state === "locked";
    this._problem = this.storedProblem();
  }

  /** Wrong PINs counted before (across a restart too): the lock screen says them at once. */
  private storedProblem(): UnlockProblem | undefined {
    const stored = this.deps.keyring.lock();
    return stored?.method === "pin" && stored.wrongTries > 0
      ? { kind: "wrong-pin", triesLeft: MAX_WRONG_PINS - stored.wrongTries }
      : undefined;
  }

  get covered(): boolean {
    return this._covered;
  }

  /** How the lock opens; undefined while it is off. */
  get method(): LockMethod | undefined {
    return this.deps.keyring.lock()?.method;
  }

  get isOn(): boolean {
    return this.method !== undefined;
  }

  /** What went wrong at the last try, until the next one. */
  get problem(): UnlockProblem | undefined {
    return this._problem;
  }

  /** A try to open the lock (or to turn it on or off) is under way. */
  get working(): boolean {
    return this._working;
  }

  /** Resolves once the lock no longer covers the screen (at once when it does not). */
  whenOpen(): Promise<void> {
    if (!this._covered) return Promise.resolve();
    return new Promise((resolve) => this.opened.add(resolve));
  }

  /** Covers the screen, when the lock is on and the keys are open (nothing to hide otherwise). */
  cover(): void {
    if (this._covered || !this.isOn || this.deps.keyring.state !== "open") return;
    this._covered = true;
    this._problem = this.storedProblem();
    this.notifyListeners();
  }

  /** Opens the lock with a PIN; a wrong one is counted, the last wrong one erases everything. */
  unlockWithPin(pin: string): Promise<boolean> {
    return this.attempt(() => this.deps.keyring.unlock({ method: "pin", pin }));
  }

  /** Opens the lock with the passkey: the phone asks for its screen lock or fingerprint. */
  unlockWithPasskey(): Promise<boolean> {
    return this.attempt(async () => {
      const passkey = this.deps.keyring.passkey();
      let prfOutput: Uint8Array;
      try {
        if (passkey === undefined) throw new Error("No passkey is stored");
        prfOutput = await this.deps.passkeys.prfOutput(passkey);
      } catch (error) {
        log("AppLock: the passkey gave nothing: ", error);
        return undefined;
      }
      return this.deps.keyring.unlock({ method: "passkey", prfOutput });
    });
  }

  /**
   * The lock is forgotten (or its passkey no longer works): every key and what it sealed are
   * erased, and the user signs in again with the password. The caller has asked first.
   */
  async forget(): Promise<void> {
    await this.erase("forgotten");
  }

  /** Turns the lock on with a PIN (checked with `pinProblem` first). */
  async enableWithPin(pin: string): Promise<void> {
    await this.whileWorking(() => this.deps.keyring.enableLock({ method: "pin", pin }));
  }

  /** Whether the phone may offer its own screen lock through a passkey. */
  passkeyOffered(): Promise<boolean> {
    return this.deps.passkeys.available();
  }

  /**
   * Turns the lock on with a passkey made now. False when the phone made none with the PRF
   * extension (the PIN is offered then); rejects when the user refused.
   */
  enableWithPasskey(): Promise<boolean> {
    return this.whileWorking(async () => {
      // The name the phone shows for the passkey.
      const passkey = await this.deps.passkeys.enrol(this.deps.keyring.account?.user ?? "Nodra");
      if (passkey === undefined) return false;
      const { credentialId, salt, prfOutput } = passkey;
      await this.deps.keyring.enableLock({ method: "passkey", prfOutput }, { credentialId, salt });
      return true;
    });
  }

  /** Turns the lock off, once it has been opened with `unlockWith…` just before. */
  async disable(): Promise<void> {
    await this.whileWorking(() => this.deps.keyring.disableLock());
    this._problem = undefined;
    this.notifyListeners();
  }

  private async attempt(open: () => Promise<UnlockResult | undefined>): Promise<boolean> {
    if (this._working) return false;
    const result = await this.whileWorking(open);
    if (result === undefined) {
      this._problem = { kind: "passkey-failed" };
    } else if (result.kind === "wrong") {
      this._problem =
        this.method === "pin"
          ? { kind: "wrong-pin", triesLeft: result.triesLeft }
          : { kind: "passkey-failed" };
    } else if (result.kind === "erased") {
      this.finishErased("wrong-pins");
      return false;
    } else {
      this._problem = undefined;
      this._covered = false;
      this.notifyListeners();
      for (const resolve of [...this.opened]) resolve();
      this.opened.clear();
      return true;
    }
    this.notifyListeners();
    return false;
  }

  private async erase(because: ErasedBecause): Promise<void> {
    await this.whileWorking(() => this.deps.keyring.eraseAll());
    this.finishErased(because);
  }

  /** Nothing is left to lock: the screen opens onto the sign-in screen. */
  private finishErased(because: ErasedBecause): void {
    this._problem = undefined;
    this._covered = false;
    this.deps.onErased(because);
    this.notifyListeners();
    for (const resolve of [...this.opened]) resolve();
    this.opened.clear();
  }

  private async whileWorking<T>(work: () => Promise<T>): Promise<T> {
    this._working = true;
    this.notifyListeners();
    try {
      return await work();
    } finally {
      this._working = false;
      this.notifyListeners();
    }
  }
}
