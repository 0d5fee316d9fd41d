/*
 * Drives the rendered settings screen as a user would, through typing, keys and clicks on the host
 * field. openSettings fills in-memory preferences, builds the services on them and renders
 * Settings; the tests then compare the field, the offered options and the stored API_HOST. The api
 * it makes is kept in a shared variable for afterEach to dispose.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen, settingsServices } from "../../../testing/render";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { nodeOpenSocket } from "../../platform/node/nodeSockets";
import { MemoryStorage } from "../../platform/storage";
import { DEFAULT_ENDPOINT_SUGGESTIONS } from "../app/startup";
import { Preferences } from "./prefs";
import { Settings } from "./Settings";

// Nothing listens there: the screen works while the connection is refused.
const HOST = "127.0.0.1:9";

let api: SocketApi | undefined;

afterEach(() => {
  // Disposed while console.log is still silenced. The optional call covers a test that failed
  // before an api was made.
  api?.dispose();
  api = undefined;
  vi.restoreAllMocks();
});

function openSettings() {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const prefs = new Preferences(new MemoryStorage());
  // Stored before the services and the screen are made, because the field takes its first text
  // from the preferences.
  prefs.set("API_HOST", HOST);
  prefs.set("ENDPOINT_SUGGESTIONS", [...DEFAULT_ENDPOINT_SUGGESTIONS]);
  const services = settingsServices(prefs, { openSocket: nodeOpenSocket() });
  api = services.api;
  renderScreen(<Settings close={() => {}} />, { providers: services.providers });
  const endpoint = screen.getByLabelText<HTMLInputElement>("End-point");
  return { prefs, endpoint };
}

describe("the host field", () => {
  it("offers the suggestions that hold the text, whatever its case", async () => {
    const { endpoint } = openSettings();
    expect(endpoint.value).toBe(HOST);
    await userEvent.clear(endpoint);
    await userEvent.type(endpoint, "NODRA");
    // A function, so that the options are read anew at each check. queryAllByRole gives an empty
    // list where getAllByRole would throw.
    const offered = () => screen.queryAllByRole("option").map((option) => option.textContent);
    expect(offered()).toEqual(["nodra.si", "test.nodra.si", "vrx.nodra.si"]);
    await userEvent.clear(endpoint);
    await userEvent.type(endpoint, "nič takega");
    expect(offered()).toEqual([]);
  });

  it("Enter takes the first suggestion, the clear button, a refused host", async () => {
    const { prefs, endpoint } = openSettings();
    await userEvent.clear(endpoint);
    await userEvent.type(endpoint, "TEST.NO");
    await screen.findByRole("option", { name: "test.nodra.si" });
    // "TEST.NO" matches just "test.nodra.si", so that is the first suggestion the Enter handler
    // takes.
    await userEvent.keyboard("{Enter}");
    expect(endpoint.value).toBe("test.nodra.si");
    // The field has lost the focus and still offers to clear it.
    expect(document.activeElement).not.toBe(endpoint);
    await userEvent.click(screen.getByRole("button", { name: "Počisti" }));
    expect(endpoint.value).toBe("");

    await userEvent.type(endpoint, "https://nodra.si");
    // Closes the suggestion list; the typed text stays, since Autocomplete empties the field on
    // Escape only with clearOnEscape.
    await userEvent.keyboard("{Escape}");
    await userEvent.click(screen.getByRole("button", { name: "NASTAVI" }));
    await screen.findByText("Vpišite samo ime strežnika, brez https:// ali wss://");
    // The refused text stood in the field, but the host stored before the opening is untouched.
    expect(prefs.get("API_HOST")).toBe(HOST);
  });

  it("refuses an empty host with the hint and keeps the stored one", async () => {
    const { prefs, endpoint } = openSettings();
    await userEvent.clear(endpoint);
    await userEvent.keyboard("{Escape}");
    await userEvent.click(screen.getByRole("button", { name: "NASTAVI" }));
    await screen.findByText("Nastavi end-point");
    expect(prefs.get("API_HOST")).toBe(HOST);
  });
});
