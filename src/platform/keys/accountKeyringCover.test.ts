import { describe, expect, it } from "vitest";
import { memoryKeyRecords } from "../node/memoryKeyRecords";
import { AccountKeyring } from "./accountKeyring";
import { MAX_WRONG_PINS, type AccountName, type LockSecret } from "./keyring";

// The lock screen over an app that runs (the idle cover, turning the lock off) asks the keyring
// with its keys open: the secret is checked, and counted, the same as at a cold start.

const A: AccountName = { host: "one.example.si", user: "dr.novak" };
const PIN: LockSecret = { method: "pin", pin: "482916" };
const WRONG_PIN: LockSecret = { method: "pin", pin: "000000" };

async function runningWithLock(): Promise<AccountKeyring> {
  const keyring = await AccountKeyring.open(memoryKeyRecords());
  await keyring.useAccount(A);
  await keyring.enableLock(PIN);
  return keyring;
}

describe("AccountKeyring unlocking while its keys are open", () => {
  it("refuses a wrong PIN and counts it; the right one starts the count again", async () => {
    const keyring = await runningWithLock();
    expect(await keyring.unlock(WRONG_PIN)).toEqual({
      kind: "wrong",
      triesLeft: MAX_WRONG_PINS - 1,
    });
    expect(keyring.lock()?.wrongTries).toBe(1);
    expect(await keyring.unlock(PIN)).toEqual({ kind: "open" });
    expect(keyring.lock()?.wrongTries).toBe(0);
    expect(keyring.state).toBe("open");
  });

  it("erases everything at the last wrong PIN", async () => {
    const keyring = await runningWithLock();
    for (let i = 1; i < MAX_WRONG_PINS; i++) await keyring.unlock(WRONG_PIN);
    expect(await keyring.unlock(WRONG_PIN)).toEqual({ kind: "erased" });
    expect(keyring.lock()).toBeUndefined();
    expect(keyring.state).toBe("no-account");
  });
});
