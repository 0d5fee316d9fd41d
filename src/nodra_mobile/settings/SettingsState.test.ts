/*
 * Tests SettingsState and the doctor check without a screen, with in-memory preferences and a real
 * WebSocket server on the loopback. Before each test a new profile and server are made; the
 * helpers then build preferences, a signed-in profile and a state on top of them. Results are read
 * from three places: the stored preferences, the logout and close spies, and the frames or address
 * on the connection's side. The profile and the api's sign-in are separate, so tests that need
 * both set both.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestApis } from "../../../testing/messaging/testApis";
import { LoopbackWsServer, serverFrame } from "../../../testing/messaging/LoopbackWsServer";
import { nodeOpenSocket } from "../../platform/node/nodeSockets";
import { MemoryStorage } from "../../platform/storage";
import { Preferences, type PrefValues } from "./prefs";
import { ProfileDataSchema } from "../proto/nodra_pb";
import { CurrentProfile } from "../account/currentProfile";
import { isDoctorSelectedForVRX } from "./doctorCheck";
import { SettingsState } from "./SettingsState";

/**
 * Makes the apis for the whole file, so that afterEach can dispose of them in one call.
 */
const apis = new TestApis();
/** The signed-in user's profile, as the app's root makes it; a new one for every test. */
let currentProfile: CurrentProfile;
const platform = { openSocket: nodeOpenSocket() };
/**
 * Started anew for each test, so requests() sees no frames of an earlier one.
 */
let server: LoopbackWsServer;

/**
 * Sets just the given keys. The others stay unset, which lets a test tell a stored value from a
 * missing one.
 */
function prefsWith(values: Partial<PrefValues>): Preferences {
  const prefs = new Preferences(new MemoryStorage());
  for (const [key, value] of Object.entries(values)) {
    // Object.entries loses the link between a key and its value's type; the casts bridge that, and
    // the Partial<PrefValues> parameter has already checked the pair.
    prefs.set(key as keyof PrefValues, value as never);
  }
  return prefs;
}

/**
 * Fills in the profile but gives the api no token; that takes setAuth. Variant 1 is the "vrx" one
 * in these tests, 0 another.
 */
const signInAs = (uiVariant: number) =>
  (currentProfile.value = create(ProfileDataSchema, { id: 1, name: "dr. Test", uiVariant }));

/**
 * Reads the frames received up to the moment of the call, in order of arrival, and leaves out
 * other message types.
 */
const requests = () =>
  server.received
    .map((r) => r.json as { headers: { messageType: string }; body: { key?: string } })
    .filter((f) => f.headers.messageType === "load-select-options")
    .map((f) => f.body);

/**
 * The default spies are made anew per call, so call counts do not carry over. It does not wait for
 * the connection.
 */
function open(
  prefs: Preferences,
  actions = { logout: vi.fn(() => Promise.resolve()), close: vi.fn() },
) {
  const api = apis.make(server.url(), platform);
  const state = new SettingsState(api, prefs, actions, currentProfile);
  state.open();
  return { api, actions, state };
}

beforeEach(async () => {
  currentProfile = new CurrentProfile();
  // Has to be up before a test body runs, since the apis are made with server.url().
  server = await LoopbackWsServer.start();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // Clients go first, so that none is still connected or reconnecting when the server stops.
  apis.disposeAll();
  vi.restoreAllMocks();
  await server.stop();
});

describe("host suggestions", () => {
  const items = ["localhost:8443", "nodra.si", "test.nodra.si", "vrx.nodra.si"];
  // A suggestion is offered when it contains the text, ignoring case and keeping the stored order.
  // "8443" finds "localhost:8443" by its port, and an empty text offers the whole list.
  it.each([
    ["", items],
    ["NODRA", ["nodra.si", "test.nodra.si", "vrx.nodra.si"]],
    ["Test", ["test.nodra.si"]],
    ["8443", ["localhost:8443"]],
    ["nič", []],
  ])("for %j", (text, expected) => {
    const { state } = open(prefsWith({ ENDPOINT_SUGGESTIONS: items }));
    expect(state.suggestionsFor(text)).toEqual(expected);
  });
});

describe("saving", () => {
  it("refuses an empty endpoint and stores nothing", async () => {
    // An older host is stored first, so that "stores nothing" can be told from an overwritten
    // value.
    const prefs = prefsWith({ API_HOST: "a.example" });
    const { state, actions, api } = open(prefs);
    state.setEndpoint("");
    // The error is there as soon as the text is set, before save() is called.
    expect(state.endpointError).toBe("Nastavi end-point");
    expect(await state.save()).toBe(false);
    expect(prefs.get("API_HOST")).toBe("a.example");
    expect(actions.close).not.toHaveBeenCalled();
    expect(api.connection.address).toBe(server.url());
  });

  // One text per kind of refusal: spaces, a scheme, a path, and a user with a password.
  it.each([" Host With Spaces ", "https://nodra.si", "nodra.si/ws/", "me:pw@nodra.si"])(
    "refuses %j and stores nothing",
    async (text) => {
      const prefs = prefsWith({ API_HOST: "a.example" });
      const { state, api } = open(prefs);
      state.setEndpoint(text);
      // Any text will do: the rule under test is the refusal, not its wording.
      expect(state.endpointError).toEqual(expect.any(String));
      expect(await state.save()).toBe(false);
      expect(prefs.get("API_HOST")).toBe("a.example");
      expect(api.connection.address).toBe(server.url());
    },
  );

  it("signed out: stores the fields as typed, closes, and moves the WebSocket", async () => {
    const prefs = prefsWith({});
    const { state, actions, api } = open(prefs);
    state.setEndpoint("host.example:8443");
    state.setCertificate("client.pem");
    expect(await state.save()).toBe(true);
    expect([prefs.get("API_HOST"), prefs.get("CERT_LOC"), prefs.get("PKEY_LOC")]).toEqual([
      "host.example:8443",
      "client.pem",
      "",
    ]);
    expect(actions.close).toHaveBeenCalledOnce();
    expect(actions.logout).not.toHaveBeenCalled();
    expect(api.connection.address).toBe("wss://host.example:8443/ws/");
  });

  // "Same host" means the same as the stored API_HOST. The api itself is connected to
  // server.url(), so an address still equal to that shows that save() did not move the connection.
  it.each([
    ["signed in, same host", true, "a.example", { logout: 0, close: 1, moved: false }],
    ["signed in, new host", true, "b.example", { logout: 1, close: 0, moved: true }],
    ["signed out, same host", false, "a.example", { logout: 0, close: 1, moved: false }],
    ["signed out, new host", false, "b.example", { logout: 0, close: 1, moved: true }],
  ])("%s: signs out only for a new host", async (_name, signedIn, host, expected) => {
    if (signedIn) signInAs(0);
    const prefs = prefsWith({ API_HOST: "a.example", CERT_LOC: "old.pem" });
    const { state, actions, api } = open(prefs);
    state.setEndpoint(host);
    // Both files change in each row, also where the host does not: new files alone neither sign
    // the user out nor move the connection.
    state.setCertificate("new.pem");
    state.setPrivateKey("key.pem");
    expect(await state.save()).toBe(true);
    expect([prefs.get("API_HOST"), prefs.get("CERT_LOC"), prefs.get("PKEY_LOC")]).toEqual([
      host,
      "new.pem",
      "key.pem",
    ]);
    // Compared as one object, so that a failing row shows the three results together.
    expect({
      logout: actions.logout.mock.calls.length,
      close: actions.close.mock.calls.length,
      moved: api.connection.address !== server.url(),
    }).toEqual(expected);
    if (expected.moved) expect(api.connection.address).toBe(`wss://${host}/ws/`);
  });

  it("signed in: signs out instead of closing", async () => {
    signInAs(0);
    const { state, actions, api } = open(prefsWith({}));
    // No host was stored before, so this one counts as new and takes the sign-out path.
    state.setEndpoint("localhost:1");
    await state.save();
    expect(actions.logout).toHaveBeenCalledOnce();
    expect(actions.close).not.toHaveBeenCalled();
    expect(api.connection.address).toBe("wss://localhost:1/ws/");
  });
});

describe("doctor and department", () => {
  it.each([
    ["signed out, whatever the last variant was", 1, false],
    ["signed in with another variant", 0, true],
  ])("are not asked for %s", async (_name, variant, signedIn) => {
    signInAs(variant);
    const api = apis.make(server.url(), platform);
    if (signedIn) api.setAuth("t");
    await api.connection.whenConnected();
    const state = new SettingsState(
      api,
      prefsWith({}),
      { logout: () => Promise.resolve(), close() {} },
      currentProfile,
    );
    api.setAuth("t"); // a later sign-in does not ask either: only the opening does
    // The absence of a request cannot be waited for, so a frame gets 50 ms to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests()).toEqual([]);
    expect(state.loadingDoctors).toBe(false);
  });

  it("for vrx: asks for both lists, restores the stored choice, and stores a new one", async () => {
    signInAs(1);
    // The stored doctor is in the list under a newer name, and the stored department is missing
    // from it: the two cases a restored choice can meet.
    const prefs = prefsWith({
      SELECTED_DOCTOR_ID: "zd-2",
      SELECTED_DOCTOR_TEXT: "old name",
      SELECTED_ODDELEK_NUMBER: 999,
      SELECTED_ODDELEK_TEXT: "Ukinjen oddelek",
    });
    const api = apis.make(server.url(), platform);
    // The token is set before open(), which asks for the lists just for someone signed in.
    api.setAuth("t");
    await api.connection.whenConnected();
    const state = new SettingsState(
      api,
      prefs,
      { logout: () => Promise.resolve(), close() {} },
      currentProfile,
    );
    state.open();
    // Both flags are set within open() itself, before an answer can arrive, so the hint for
    // loading shows at once.
    expect([state.loadingDoctors, state.loadingDepartments]).toEqual([true, true]);
    await vi.waitFor(() => expect(requests()).toHaveLength(2));
    expect(requests()).toEqual([{ key: "zdravnik" }, { key: "oddelek" }]);
    server.broadcast(
      serverFrame("select-options", {
        key: "zdravnik",
        options: [
          { id: "zd-1", text: "dr. Ena" },
          { id: "zd-2", text: "dr. Dva" },
        ],
      }),
    );
    server.broadcast(
      serverFrame("select-options", {
        key: "oddelek",
        options: [{ number: 110, text: "Interna" }],
      }),
    );
    // Waiting for the departments is enough: their frame is sent second on the same connection, so
    // the doctors have been handled by then.
    await vi.waitFor(() => expect(state.loadingDepartments).toBe(false));
    // The id comes from the preferences and the text from the list: "dr. Dva" has replaced "old
    // name".
    expect(state.selectedDoctor).toMatchObject({ id: "zd-2", text: "dr. Dva" });
    // A stored department the list does not hold stays the selection.
    expect(state.selectedDepartment).toMatchObject({ number: 999, text: "Ukinjen oddelek" });

    // The choice is given by id alone. The state finds the text in the loaded list and stores both
    // right away, without save().
    state.chooseDoctor("zd-1");
    state.chooseDepartment(110);
    expect([prefs.get("SELECTED_DOCTOR_ID"), prefs.get("SELECTED_DOCTOR_TEXT")]).toEqual([
      "zd-1",
      "dr. Ena",
    ]);
    expect([prefs.get("SELECTED_ODDELEK_NUMBER"), prefs.get("SELECTED_ODDELEK_TEXT")]).toEqual([
      110,
      "Interna",
    ]);
    state.close();
    // A listener left behind would let a closed screen go on handling later answers.
    expect(api.listenerCount("select-options")).toBe(0);
  });
});

describe("the doctor check", () => {
  // Variant 1 needs both a doctor and a department; the others pass without. Department 0 is a
  // valid number and counts as chosen, while an empty doctor id does not, so a plain truthiness
  // test would fail the third of the "vrx" cases' rules for 0.
  it.each([
    ["nodra without a doctor", 0, {}, true],
    ["no profile", undefined, {}, true],
    ["vrx with both", 1, { SELECTED_DOCTOR_ID: "zd-1", SELECTED_ODDELEK_NUMBER: 110 }, true],
    [
      "vrx with a department number 0",
      1,
      { SELECTED_DOCTOR_ID: "zd-1", SELECTED_ODDELEK_NUMBER: 0 },
      true,
    ],
    ["vrx with a doctor only", 1, { SELECTED_DOCTOR_ID: "zd-1" }, false],
    [
      "vrx with an empty doctor id",
      1,
      { SELECTED_DOCTOR_ID: "", SELECTED_ODDELEK_NUMBER: 110 },
      false,
    ],
    ["vrx with a department only", 1, { SELECTED_ODDELEK_NUMBER: 110 }, false],
  ])("%s", (_name, variant, values, expected) => {
    // Without a variant the new CurrentProfile from beforeEach stays as it is, with nobody signed
    // in.
    if (variant !== undefined) signInAs(variant);
    expect(isDoctorSelectedForVRX(prefsWith(values), currentProfile)).toBe(expected);
  });
});

describe("the microphone of choice", () => {
  const headset = { id: "hs-1", label: "Headset" };
  const usb = { id: "usb-2", label: "USB mikrofon" };

  /** The phone's inputs as a list a test sets; counts how often they were asked for. */
  function inputsOf(list: { id: string; label: string }[]) {
    // The function refers to inputs itself, which is fine as it runs after the assignment. The
    // comma counts the call first and then returns the list.
    const inputs = { asked: 0, list: () => (inputs.asked++, Promise.resolve(list)) };
    return inputs;
  }

  // Does not call open(), so the microphones are read when a test asks for them.
  function openWith(prefs: Preferences, inputs: ReturnType<typeof inputsOf>) {
    const api = apis.make(server.url(), platform);
    const actions = { logout: vi.fn(() => Promise.resolve()), close: vi.fn() };
    return new SettingsState(api, prefs, actions, currentProfile, inputs);
  }

  // A stored input that is present appears once. One that is gone, such as "bt-9", is added at the
  // end under its stored label and stays chosen.
  it.each([
    ["nothing stored", {}, [headset, usb], "", ["Privzeti mikrofon", "Headset", "USB mikrofon"]],
    [
      "a stored input that is there",
      { AUDIO_INPUT_ID: "usb-2", AUDIO_INPUT_LABEL: "USB mikrofon" },
      [headset, usb],
      "usb-2",
      ["Privzeti mikrofon", "Headset", "USB mikrofon"],
    ],
    [
      "a stored input that is gone (kept, under its name)",
      { AUDIO_INPUT_ID: "bt-9", AUDIO_INPUT_LABEL: "Bluetooth" },
      [headset],
      "bt-9",
      ["Privzeti mikrofon", "Headset", "Bluetooth"],
    ],
  ])(
    "lists the default first, then the phone's inputs: %s",
    async (_, stored, list, chosen, labels) => {
      const inputs = inputsOf(list);
      const state = openWith(prefsWith(stored), inputs);
      // Nothing is asked (no permission prompt) before the list is opened.
      expect(inputs.asked).toBe(0);
      await state.loadMicrophones();
      expect(state.microphones.map((m) => m.label)).toEqual(labels);
      expect(state.microphone).toBe(chosen);
    },
  );

  it("stores the choice on the phone, and the default as none", async () => {
    const prefs = prefsWith({});
    const state = openWith(prefs, inputsOf([headset]));
    await state.loadMicrophones();
    state.chooseMicrophone("hs-1");
    expect([prefs.get("AUDIO_INPUT_ID"), prefs.get("AUDIO_INPUT_LABEL")]).toEqual([
      "hs-1",
      "Headset",
    ]);
    // A new opening starts from the stored choice, before the inputs are read.
    const again = openWith(prefs, inputsOf([]));
    // The phone reports no inputs here, so "Headset" can come just from the stored label.
    expect([again.microphone, again.microphones.map((m) => m.label)]).toEqual([
      "hs-1",
      ["Privzeti mikrofon", "Headset"],
    ]);
    // The default entry has the id "", and choosing it overwrites the stored "hs-1" with that.
    again.chooseMicrophone("");
    expect(prefs.get("AUDIO_INPUT_ID")).toBe("");
  });
});
