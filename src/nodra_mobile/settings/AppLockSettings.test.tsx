/*
 * Drives the rendered settings screen through switching the app lock on and off, checking the
 * result both on screen and in an in-memory keyring. Each test calls `openSettings`, which builds
 * fresh preferences, services and an `AppLock`, and gives back the preferences and keyring to
 * assert on. Its argument decides what the phone can do: no passkeys at all, or the fake from
 * `phonePasskeys`. Where a PIN is needed, `setPin` fills in the dialog. The services' `api` is
 * kept in a variable shared by the tests, so that the hook after each one can dispose it.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyring } from "../../../testing/keys/MemoryKeyring";
import { renderScreen, settingsServices } from "../../../testing/render";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { nodeOpenSocket } from "../../platform/node/nodeSockets";
import { noPasskeyLock, type PasskeyLock } from "../../platform/passkeyLock";
import { MemoryStorage } from "../../platform/storage";
import { AppLock } from "../account/appLock/AppLock";
import { Preferences } from "./prefs";
import { Settings } from "./Settings";

// Nothing listens there: the screen works while the connection is refused.
const HOST = "127.0.0.1:9";
/**
 * Both `enrol` and `prfOutput` give these bytes, as a real authenticator repeats its output for
 * the same credential and salt.
 */
const PRF = new Uint8Array(32).fill(9);

let api: SocketApi | undefined;

afterEach(() => {
  api?.dispose();
  api = undefined;
  vi.restoreAllMocks();
});

/**
 * A phone's passkeys: the authenticator cannot exist in Node, so it answers as the test says
 * (`prf: false` is a phone whose passkey has no PRF extension).
 */
function phonePasskeys(prf: boolean): PasskeyLock & { made: number } {
  const passkeys = {
    made: 0,
    available: () => Promise.resolve(true),
    enrol: () => {
      // Counted before `prf` is looked at, so an enrolment that yields nothing counts too.
      passkeys.made++;
      return Promise.resolve(
        prf
          ? { credentialId: new Uint8Array([1]), salt: new Uint8Array([2]), prfOutput: PRF }
          : undefined,
      );
    },
    prfOutput: () => Promise.resolve(PRF),
  };
  return passkeys;
}

function openSettings(passkeys: PasskeyLock = noPasskeyLock, signedIn = true) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const prefs = new Preferences(new MemoryStorage());
  // Set before the services are built from these preferences, so that no other host is there to be
  // read.
  prefs.set("API_HOST", HOST);
  const services = settingsServices(prefs, { openSocket: nodeOpenSocket() });
  api = services.api;
  // Enough to count as signed in, without which the screen does not offer the switch.
  if (signedIn) api.setAuth("a.b.c");
  const keyring = new MemoryKeyring();
  const lock = new AppLock({ keyring, passkeys, onErased: () => {} });
  renderScreen(<Settings close={() => {}} />, { providers: services.providers.add(AppLock, lock) });
  return { prefs, keyring };
}

/**
 * A function, so that each call finds the switch as currently rendered; it throws when there is
 * none, hence `queryByRole` in the signed-out test.
 */
const lockSwitch = () => screen.getByRole("switch", { name: "Zaklepanje aplikacije" });

/** The dialog has closed (the screen under it is in the accessibility tree again). */
const dialogClosed = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

async function setPin(pin: string, repeated: string) {
  const dialog = await screen.findByRole("dialog");
  // The dialog asks the phone for a passkey first ("Nalaganje..."), then offers the PIN.
  const first = await within(dialog).findByLabelText("Nova koda PIN");
  const second = within(dialog).getByLabelText("Ponovi kodo PIN");
  // A refused PIN leaves the dialog open for another call: without clearing, "123456" typed after
  // "12345" could become "12345123456".
  await userEvent.clear(first);
  await userEvent.type(first, pin);
  await userEvent.clear(second);
  await userEvent.type(second, repeated);
  await userEvent.click(within(dialog).getByRole("button", { name: "VKLOPI" }));
}

describe("the settings' app lock", () => {
  it("is off by default and not offered before a sign-in", () => {
    openSettings(noPasskeyLock, false);
    expect(screen.queryByRole("switch", { name: "Zaklepanje aplikacije" })).toBeNull();
  });

  it("turns on with a PIN of at least 6 digits typed twice, then offers the idle time", async () => {
    const { keyring, prefs } = openSettings();
    expect((lockSwitch() as HTMLInputElement).checked).toBe(false);
    await userEvent.click(lockSwitch());
    // No passkey on this phone: the PIN is asked for at once.
    await setPin("12345", "12345");
    expect(screen.getByRole("alert").textContent).toBe("Koda PIN mora imeti vsaj 6 številk.");
    // Long enough to pass the length check, so the swapped last digits are what gets refused.
    await setPin("123456", "123465");
    expect(screen.getByRole("alert").textContent).toBe("Kodi se ne ujemata.");
    expect(keyring.lock()).toBeUndefined();
    await setPin("123456", "123456");
    expect(keyring.lock()?.method).toBe("pin");
    // While the dialog is open the switch is outside the accessibility tree, and `lockSwitch`
    // would not find it.
    await dialogClosed();
    expect((lockSwitch() as HTMLInputElement).checked).toBe(true);

    const idle = screen.getByRole("combobox", { name: "Zakleni po nedejavnosti" });
    expect(idle.textContent).toBe("5 minut");
    await userEvent.click(idle);
    await userEvent.click(screen.getByRole("option", { name: "15 minut" }));
    expect(prefs.get("APP_LOCK_IDLE_MINUTES")).toBe(15);
  });

  it("turns on with the phone's own lock where its passkey has PRF", async () => {
    const passkeys = phonePasskeys(true);
    const { keyring } = openSettings(passkeys);
    await userEvent.click(lockSwitch());
    await userEvent.click(await screen.findByRole("button", { name: "ODKLEPANJE TELEFONA" }));
    expect(passkeys.made).toBe(1);
    expect(keyring.lock()?.method).toBe("passkey");
    expect(keyring.passkey()?.salt).toEqual(new Uint8Array([2]));
  });

  it("falls back to a PIN where the phone's passkey has no PRF", async () => {
    const { keyring } = openSettings(phonePasskeys(false));
    await userEvent.click(lockSwitch());
    await userEvent.click(await screen.findByRole("button", { name: "ODKLEPANJE TELEFONA" }));
    // The passkey without PRF must leave no half-made lock behind; the PIN is then set in the
    // dialog that follows.
    expect(keyring.lock()).toBeUndefined();
    await setPin("654321", "654321");
    expect(keyring.lock()?.method).toBe("pin");
  });

  it("turns off only with the lock: a wrong PIN counts and keeps it on", async () => {
    const { keyring } = openSettings();
    await userEvent.click(lockSwitch());
    await setPin("123456", "123456");
    await dialogClosed();
    await userEvent.click(lockSwitch());
    const dialog = await screen.findByRole("dialog", { name: "Izklop zaklepanja" });
    await userEvent.type(within(dialog).getByLabelText("Koda PIN"), "999999");
    await userEvent.click(within(dialog).getByRole("button", { name: "IZKLOPI" }));
    expect(within(dialog).getByRole("alert").textContent).toBe("Napačna koda PIN.");
    // One wrong try is recorded and the lock itself stays as it was.
    expect(keyring.lock()).toEqual({ method: "pin", wrongTries: 1 });
    // Typed without clearing, so this relies on the field being emptied after a wrong PIN;
    // otherwise it would hold "999999123456".
    await userEvent.type(within(dialog).getByLabelText("Koda PIN"), "123456");
    await userEvent.click(within(dialog).getByRole("button", { name: "IZKLOPI" }));
    expect(keyring.lock()).toBeUndefined();
    await dialogClosed();
    expect((lockSwitch() as HTMLInputElement).checked).toBe(false);
  });
});
