/*
 * Runs the controller and the provider over a real WebSocket to a loopback server, with the rows
 * in an in-memory SQLite database. A test plays the server's part by broadcasting frames, and
 * looks at the frames the client sent. The controller writes an arriving profile into the shared
 * `CurrentProfile`, and the provider's answers are checked against that profile and the token's
 * groups. Since everything crosses a socket, results are polled or awaited rather than read
 * straight after a call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memorySealer } from "../../platform/node/memorySealer";
import { nodeOpenSocket } from "../../platform/node/nodeSockets";
import { openNodeSqlite } from "../../platform/node/nodeSqlite";
import { SocketApi } from "../../messaging/communication/SocketApi";
import { Database } from "../../messaging/persistence/Database";
import { LoopbackWsServer, serverFrame } from "../../../testing/messaging/LoopbackWsServer";
import { UiVariant } from "../proto/project_pb";
import { AccountKeyring } from "../../platform/keys/accountKeyring";
import { memoryKeyRecords } from "../../platform/node/memoryKeyRecords";
import { MemoryStorage } from "../../platform/storage";
import { Preferences } from "../settings/prefs";
import { AuthController } from "./AuthController";
import { AuthenticationProvider } from "./AuthenticationProvider";
import { CurrentProfile } from "./currentProfile";

const platform = { openSocket: nodeOpenSocket() };
let server: LoopbackWsServer;
let db: Database;
let api: SocketApi;
/** The signed-in user's profile, as the app's root makes it. */
let currentProfile: CurrentProfile;

const b64url = (text: string) => Buffer.from(text).toString("base64url");
/**
 * The three dot-separated parts of a JWT, of which only the middle one carries data here:
 * `token(["users"])` has the payload {"groups":["users"]}.
 */
const token = (groups: string[]) => `${b64url("{}")}.${b64url(JSON.stringify({ groups }))}.sig`;
const frames = () =>
  server.received.map((r) => r.json as { headers: { messageType: string }; body: object });
/**
 * Counts from the start of the test, not since the last call: after one sign-in and one
 * reconnection there are two "verify-token" frames.
 */
const sentOf = (type: string) => frames().filter((f) => f.headers.messageType === type);

// The server starts first because the API needs its address. The teardown goes the other way
// round: the API is disposed before the database and the server it uses go away.
beforeEach(async () => {
  server = await LoopbackWsServer.start();
  db = new Database({ open: () => openNodeSqlite(":memory:"), sealer: memorySealer() });
  api = new SocketApi(server.url(), platform, db.socketRxEventDao);
  currentProfile = new CurrentProfile();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  api.dispose();
  await db.close();
  await server.stop();
  vi.restoreAllMocks();
});

/** A keyring of its own and empty preferences, as on a phone's first start. */
async function accountKeys() {
  return {
    keyring: await AccountKeyring.open(memoryKeyRecords()),
    prefs: new Preferences(new MemoryStorage()),
  };
}

/**
 * Both objects are made before the wait, so the controller's handlers are in place when the
 * connection opens. After the wait a broadcast has an open socket to reach.
 */
async function connected() {
  const controller = new AuthController(api, currentProfile, await accountKeys());
  const provider = new AuthenticationProvider(api, currentProfile);
  await api.connection.whenConnected();
  return { api, controller, provider };
}

describe("AuthenticationProvider", () => {
  it("sends the sign-in request without a one-time code and keeps the refusal text", async () => {
    const { provider } = await connected();
    provider.login("", "geslo");
    await server.waitForFrame((r) => r.text.includes('"otp-login"'));
    // An empty user name is the field's zero value, which the JSON mapping leaves out.
    expect(sentOf("otp-login")[0].body).toEqual({ password: "geslo" });
    // Counting starts after the request went out, so the one notification belongs to the refusal.
    let notified = 0;
    provider.addListener(() => notified++);
    server.broadcast(serverFrame("login-error", { errorText: "Napačno geslo.", errorCode: "401" }));
    await vi.waitFor(() => expect(provider.loginError).toBe("Napačno geslo."));
    expect(notified).toBe(1);
  });

  // In these rows live transcription follows the "live_inference" group of the token, whatever
  // other groups stand beside it. The variant comes from the profile's number alone, and 5, which
  // matches no variant, gives undefined.
  it.each([
    ["nodra", 0, UiVariant.nodra, ["live_inference"], true],
    ["vrx", 1, UiVariant.vrx, ["users", "live_inference"], true],
    ["general", 2, UiVariant.general, ["users"], false],
    ["an unknown number", 5, undefined, [], false],
  ])("takes the profile of a %s user", async (_name, number, variant, groups, live) => {
    const { provider } = await connected();
    api.setAuth(token(groups));
    server.broadcast(
      serverFrame("profile-data", { id: 7, name: "dr. Ana Novak", uiVariant: number }),
    );
    await vi.waitFor(() => expect(currentProfile.value?.name).toBe("dr. Ana Novak"));
    expect(provider.uiVariant).toBe(variant);
    expect(provider.liveTranscriptionEnabled).toBe(live);
    expect(provider.hasLiveTranscriptionEnabled()).toBe(live);
  });

  it("keeps the profile that arrives before it is made (a start with a stored token)", async () => {
    // Made for its constructor's subscription to "profile-data"; no provider exists yet when the
    // frame comes.
    new AuthController(api, currentProfile, await accountKeys());
    // Watches the raw text, so the test knows the frame has come in before it makes the provider.
    // The parsed message may reach the profile a little later, hence the second wait below.
    const arrived = new Promise<void>((resolve) => {
      api.connection.dataStream.listen((text) => {
        if (text.includes('"profile-data"')) resolve();
      });
    });
    await api.connection.whenConnected();
    api.setAuth(token(["live_inference"]));
    server.broadcast(serverFrame("profile-data", { id: 7, name: "dr. Ana Novak", uiVariant: 0 }));
    await arrived;
    // The screens' provider is made only now, as on a phone whose socket answered first.
    const provider = new AuthenticationProvider(api, currentProfile);
    await vi.waitFor(() => expect(currentProfile.value?.name).toBe("dr. Ana Novak"));
    expect(provider.uiVariant).toBe(UiVariant.nodra);
    expect(provider.liveTranscriptionEnabled).toBe(true);
  });

  it("gives no live transcription and no crash for a token that is not a JWT", async () => {
    const { provider } = await connected();
    api.setAuth("not-a-jwt");
    server.broadcast(serverFrame("profile-data", { id: 1, name: "x" }));
    await vi.waitFor(() => expect(provider.liveTranscriptionEnabled).toBe(false));
  });
});

describe("AuthController", () => {
  it("verifies the token on signing in and on every reconnection, and forgets the profile on signing out", async () => {
    const { controller } = await connected();
    // The connection is open but no token is set, so nothing was sent to verify.
    expect(sentOf("verify-token")).toHaveLength(0);
    api.setAuth("tok");
    await vi.waitFor(() => expect(sentOf("verify-token")).toHaveLength(1));
    // The API reconnects by itself, and `followConnection` then has the controller verify the same
    // token again.
    server.dropConnections();
    await vi.waitFor(() => expect(sentOf("verify-token")).toHaveLength(2));
    // Filled by hand, so that the undefined below can only come from the sign-out.
    currentProfile.value = {
      $typeName: "nodra.ProfileData",
      id: 1,
      name: "a",
      uiVariant: 1,
    } as never;
    // The profile and the token are cleared at once; the promise also covers the deletion of rows
    // and the closing of the key, which need the database still open.
    await controller.logout();
    expect(currentProfile.value).toBeUndefined();
    expect(api.authenticated.val).toBe(false);
  });

  it("verifies the token on the new host after a host change", async () => {
    const other = await LoopbackWsServer.start();
    try {
      await connected();
      api.setAuth("tok");
      // The first check must have reached the old host before the address changes, so the frame
      // awaited on the other server is a new check, sent after the move.
      await vi.waitFor(() => expect(sentOf("verify-token")).toHaveLength(1));
      api.changeAddress(other.url());
      await other.waitForFrame((r) => r.text.includes('"verify-token"'));
    } finally {
      await other.stop();
    }
  });
});
