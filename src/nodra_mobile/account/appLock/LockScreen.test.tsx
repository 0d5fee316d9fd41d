/*
 * Drives the lock screen through its labels and buttons, over a real `AppLock` and an in-memory
 * keyring. `lockedApp` starts with the lock covering a small page and hands back what the cases
 * check: the lock's state, the number of erasures in the keyring and the reasons passed to
 * `onErased`. The texts are matched in Slovenian because they are what tells the stages of the
 * wrong-PIN count apart on the screen.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyring } from "../../../../testing/keys/MemoryKeyring";
import { renderScreen } from "../../../../testing/render";
import { noPasskeyLock, type PasskeyLock } from "../../../platform/passkeyLock";
import { AppLock, type ErasedBecause } from "./AppLock";
import { LockScreen } from "./LockScreen";

const PIN = "482916";

afterEach(() => vi.restoreAllMocks());

/**
 * `wrongTries` is the count the keyring already holds when the app starts. For the passkey method
 * the secret is 32 bytes of 7, so only a `prfOutput` with those same bytes opens the lock.
 */
function lockedApp(
  options: { wrongTries?: number; passkeys?: PasskeyLock; method?: "pin" | "passkey" } = {},
) {
  const keyring = new MemoryKeyring(undefined, {
    secret:
      options.method === "passkey"
        ? { method: "passkey", prfOutput: new Uint8Array(32).fill(7) }
        : { method: "pin", pin: PIN },
    wrongTries: options.wrongTries,
    passkey: { credentialId: new Uint8Array([1]), salt: new Uint8Array([2]) },
  });
  const erased: ErasedBecause[] = [];
  const lock = new AppLock({
    keyring,
    passkeys: options.passkeys ?? noPasskeyLock,
    onErased: (because) => erased.push(because),
  });
  // What the screens under the lock show: a project's title and a button.
  const { dialogs } = renderScreen(
    <>
      <h2>Projekt Novak</h2>
      <button>Odpri</button>
      <LockScreen lock={lock} />
    </>,
  );
  return { keyring, lock, erased, dialogs };
}

/**
 * The field needs no clearing between calls: submitting empties it before the PIN is tried, so
 * each call types into an empty field.
 */
async function typePin(pin: string) {
  const field = screen.getByLabelText("Koda PIN");
  await userEvent.type(field, pin);
  await userEvent.click(screen.getByRole("button", { name: "ODKLENI" }));
}

/**
 * Gives an empty string when there is no alert, so a case that expects silence has to look for the
 * missing alert itself.
 */
const alertText = () => screen.queryByRole("alert")?.textContent ?? "";

describe("the lock screen", () => {
  it("leaves nothing behind it readable or tappable, and gives it back once opened", async () => {
    const { lock } = lockedApp();
    // Role queries skip what is hidden from the accessibility tree, while `getByText` below still
    // finds the title: the page stays mounted under the lock and is only hidden.
    expect(screen.queryByRole("heading", { name: "Projekt Novak" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Odpri" })).toBeNull();
    const behind = screen.getByText("Projekt Novak").closest("[inert]");
    expect(behind).not.toBeNull();
    expect(getComputedStyle(behind as HTMLElement).visibility).toBe("hidden");
    // The field takes no autofill and brings the digit keyboard.
    const field = screen.getByLabelText<HTMLInputElement>("Koda PIN");
    expect(field.autocomplete).toBe("off");
    expect(field.inputMode).toBe("numeric");
    expect(field.type).not.toBe("password");

    const opened = lock.whenOpen();
    await typePin(PIN);
    await opened;
    // Opening unmounts the layer, whose undo puts back the `inert`, `aria-hidden` and visibility
    // each element had before; without that the heading and the button would stay out of reach of
    // the role queries.
    expect(screen.queryByLabelText("Koda PIN")).toBeNull();
    expect(screen.getByRole("heading", { name: "Projekt Novak" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Odpri" })).toBeTruthy();
  });

  it("hides a dialog that opens under it, and stays in the accessibility tree", async () => {
    const { dialogs } = lockedApp();
    // The dialog is drawn in a portal added to the body after the lock has hidden the rest, so
    // only the mutation observer can catch it. The observer reports a little later, hence the
    // waiting below.
    void dialogs.show(() => <p>Posnetek obisk.wav ni bil poslan.</p>);
    await waitFor(() => expect(document.body.textContent).toContain("obisk.wav"));
    const dialog = await screen.findByText(/obisk\.wav/);
    await waitFor(() => expect(dialog.closest("[inert][aria-hidden='true']")).not.toBeNull());
    // An open MUI modal marks its siblings `aria-hidden`, the lock's layer among them; this query
    // would fail if the observer did not take the mark off again.
    expect(screen.getByRole("textbox", { name: "Koda PIN" })).toBeTruthy();
  });

  it("counts wrong PINs: plain up to the 7th, warns at the 8th, erases at the 10th", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { keyring, erased } = lockedApp();
    // The seventh wrong PIN still leaves 10 - 7 = 3 tries, and the text names the number only for
    // 2 and 1.
    for (let wrong = 1; wrong <= 7; wrong++) {
      await typePin("000000");
      expect(alertText()).toBe("Napačna koda PIN.");
    }
    await typePin("000000");
    expect(alertText()).toMatch(/Še 2 poskusa.*izbrisani/);
    await typePin("000000");
    expect(alertText()).toMatch(/Še 1 poskus/);
    // Nine wrong PINs have erased nothing yet; the erasure belongs to the tenth alone.
    expect(keyring.erasures).toBe(0);
    await typePin("000000");
    expect(keyring.erasures).toBe(1);
    expect(erased).toEqual(["wrong-pins"]);
    expect(screen.queryByLabelText("Koda PIN")).toBeNull();
  });

  // No PIN is typed here: the message has to come from the stored count, so that a restart does
  // not hide how few tries are left.
  it.each([
    [0, ""],
    [7, "Napačna koda PIN."],
    [8, "Še 2 poskusa"],
    [9, "Še 1 poskus"],
  ])("after %i wrong PINs before a restart it says %j at once", (wrongTries, said) => {
    lockedApp({ wrongTries });
    expect(alertText()).toContain(said);
    // Every string contains the empty one, so the line above proves nothing for a count of 0; this
    // one does.
    if (said === "") expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a right PIN starts the count again", async () => {
    // At 9 a single wrong PIN would erase the keys, so this is the last point from which a right
    // one can still set the count back to 0.
    const { keyring, lock } = lockedApp({ wrongTries: 9 });
    await typePin(PIN);
    expect(lock.covered).toBe(false);
    expect(keyring.lock()?.wrongTries).toBe(0);
  });

  it.each([
    ["pin", "Pozabljena koda?"],
    ["passkey", "Odklepanje ne deluje?"],
  ] as const)("a forgotten %s lock erases everything once confirmed", async (method, way) => {
    const { keyring, erased, lock } = lockedApp({ method });
    await userEvent.click(screen.getByRole("button", { name: way }));
    expect(screen.getByText(/Posnetki, ki še niso poslani, bodo izgubljeni/)).toBeTruthy();
    // Going back only closes the question. Erasing hangs on the confirming button, which is why
    // the count is checked between the two.
    await userEvent.click(screen.getByRole("button", { name: "NAZAJ" }));
    expect(keyring.erasures).toBe(0);
    await userEvent.click(screen.getByRole("button", { name: way }));
    await userEvent.click(screen.getByRole("button", { name: "PRIJAVA Z GESLOM" }));
    expect(keyring.erasures).toBe(1);
    // The reason matters to the sign-in screen: `erasedText` has a message for "wrong-pins" and
    // none for "forgotten".
    expect(erased).toEqual(["forgotten"]);
    expect(lock.covered).toBe(false);
  });

  it("asks the passkey and opens with its output; a refusal says so and keeps the lock", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Read at each call of `prfOutput`, so the case can change the answer between taps: undefined
    // rejects with `NotAllowedError`, the error WebAuthn gives when the user declines.
    let answer: Uint8Array | undefined;
    // The phone's authenticator cannot exist in Node: it answers what the test says.
    const passkeys: PasskeyLock = {
      ...noPasskeyLock,
      prfOutput: () =>
        answer === undefined
          ? Promise.reject(new DOMException("refused", "NotAllowedError"))
          : Promise.resolve(answer),
    };
    const { lock } = lockedApp({ method: "passkey", passkeys });
    await userEvent.click(screen.getByRole("button", { name: "ODKLENI" }));
    expect(alertText()).toBe("Odklepanje ni uspelo. Poskusite znova.");
    expect(lock.covered).toBe(true);
    // An output that opens nothing (another passkey's) keeps it too.
    answer = new Uint8Array(32).fill(3);
    await userEvent.click(screen.getByRole("button", { name: "ODKLENI" }));
    expect(lock.covered).toBe(true);
    answer = new Uint8Array(32).fill(7);
    await act(() => userEvent.click(screen.getByRole("button", { name: "ODKLENI" })));
    expect(lock.covered).toBe(false);
  });
});
