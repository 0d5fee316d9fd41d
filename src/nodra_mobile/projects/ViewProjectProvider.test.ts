/*
 * Exercises the project view's provider over a real loopback WebSocket, with a hand-driven player
 * in place of audio output. Each test builds a provider through `opened`, or through `ready` when
 * it needs an opened player, then broadcasts server frames and waits until the provider reflects
 * them. Frames and player events arrive asynchronously, so the assertions that depend on them sit
 * behind `vi.waitFor`. The player's recorded calls show what the provider asked for and in which
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestApis } from "../../../testing/messaging/testApis";
import { LoopbackWsServer, serverFrame } from "../../../testing/messaging/LoopbackWsServer";
import { nodeOpenSocket } from "../../platform/node/nodeSockets";
import type { StreamPlayer, StreamPlayerState } from "../../platform/streamPlayer";
import { BroadcastStreamController } from "../../qd4_utils/types/Stream";
import type { ProjectState } from "./projectState";
import { CANNOT_PLAY, ViewProjectProvider } from "./ViewProjectProvider";

const apis = new TestApis();
const platform = { openSocket: nodeOpenSocket() };
let server: LoopbackWsServer;

/** A player the test opens by hand; it records what it was asked to do. */
class SteppedPlayer implements StreamPlayer {
  /**
   * Calls in order, with their argument, such as "seek 3000". Tests compare this list exactly, so
   * recording one more kind of call changes their expectations.
   */
  readonly calls: string[] = [];
  readonly progressController = new BroadcastStreamController<number>();
  readonly progress = this.progressController.stream;
  rate = 1;
  isOpen = false;
  state: StreamPlayerState = "stopped";
  failStart = false;
  /**
   * Assigned by `open`, so `finishOpening` must not be called before the provider has opened the
   * player.
   */
  private opened!: () => void;
  open(): Promise<void> {
    this.calls.push("open");
    // Stays pending until `finishOpening`, which lets a test act while the player is still
    // opening.
    return new Promise((resolve) => {
      this.opened = () => {
        this.isOpen = true;
        resolve();
      };
    });
  }
  finishOpening(): void {
    this.opened();
  }
  setProgressInterval(ms: number): void {
    this.calls.push(`interval ${ms}`);
  }
  startPlayer(url: string): Promise<void> {
    this.calls.push(`start ${url}`);
    // The attempt is already recorded, and the state stays "stopped" because the rejection comes
    // before it changes.
    if (this.failStart) return Promise.reject(new Error("unsupported format"));
    this.state = "playing";
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push("pause");
    this.state = "paused";
    return Promise.resolve();
  }
  resume(): Promise<void> {
    this.calls.push("resume");
    this.state = "playing";
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.calls.push("stop");
    this.state = "stopped";
    return Promise.resolve();
  }
  seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    // Reports the new position as progress, but not from a stopped player.
    if (this.state !== "stopped") this.progressController.add(ms);
    return Promise.resolve();
  }
  setRate(rate: number): void {
    // Left out of `calls`, so rate changes do not disturb the exact call lists; tests read `rate`
    // instead.
    this.rate = rate;
  }
  close(): Promise<void> {
    this.calls.push("close");
    return Promise.resolve();
  }
}

beforeEach(async () => {
  server = await LoopbackWsServer.start();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // The clients go first, while the server they are connected to is still running.
  apis.disposeAll();
  await server.stop();
  vi.restoreAllMocks();
});

async function opened(projectId = "42", listedState?: () => ProjectState | undefined) {
  const api = apis.make(server.url(), platform);
  api.setAuth("token");
  // The provider's constructor sends its requests at once, so the connection is up before it is
  // built.
  await api.connection.whenConnected();
  // Holds the players in the order they were made; a second audio description adds `players[1]`.
  const players: SteppedPlayer[] = [];
  const provider = new ViewProjectProvider(projectId, {
    api,
    host: () => "nodra.example:8443",
    makePlayer: () => {
      const player = new SteppedPlayer();
      players.push(player);
      return player;
    },
    listedState,
  });
  return { api, provider, players };
}

const text = (projectId: string, title: string) =>
  serverFrame("project-text", {
    projectId,
    title,
    segments: [{ speaker: "Govorec 1", start: "00:01", speakerId: 3, content: "Dober dan." }],
  });
/**
 * The 12.5 s duration is the upper bound for seeks: 12.5 × 1000 = 12500 ms.
 */
const audio = (projectId: string, url = "/audio/42.wav") =>
  serverFrame("project-audio-file", {
    projectId,
    file: { url, waveform: [0.1, 0.5, 1], durationS: 12.5 },
  });

const messagesSent = () =>
  server.received.map((r) => {
    const frame = r.json as { headers: { messageType: string; ack: boolean }; body: object };
    return [frame.headers.messageType, frame.body, frame.headers.ack];
  });

describe("ViewProjectProvider", () => {
  it("asks for the project's text and audio, without acknowledgements", async () => {
    await opened("42");
    // `load-project` is the second request sent, so once it has arrived the text request has too.
    await server.waitForFrame((r) => r.text.includes('"load-project"'));
    expect(messagesSent()).toEqual([
      ["project-export-text", { projectId: "42" }, false],
      ["load-project", { projectId: "42" }, false],
    ]);
  });

  // An empty project id counts as the provider's own. A message naming "41" is dropped, which
  // leaves just the closing text and audio of "42".
  it.each([
    ["its own project", "42", ["Izvid", "konec"], 2],
    ["no project", "", ["Izvid", "konec"], 2],
    ["a project opened before", "41", ["konec"], 1],
  ])("takes a text and audio that name %s", async (_what, projectId, titles, audioCount) => {
    const { provider } = await opened("42");
    const seen: (string | undefined)[] = [];
    // The listener also runs for text messages; a set of object identities counts each accepted
    // audio description once.
    const audios = new Set<object>();
    provider.addListener(() => {
      // Notifications for audio repeat the current title, so a title is added only when it differs
      // from the last one.
      if (provider.text !== undefined && provider.text.title !== seen.at(-1)) {
        seen.push(provider.text.title);
      }
      if (provider.audioFile !== undefined) audios.add(provider.audioFile);
    });
    server.broadcast(text(projectId, "Izvid"));
    server.broadcast(audio(projectId));
    // Then the open project's own messages, which mark the end.
    server.broadcast(audio("42"));
    server.broadcast(text("42", "konec"));
    await vi.waitFor(() => expect(seen.at(-1)).toBe("konec"));
    expect(seen).toEqual(titles);
    expect(audios.size).toBe(audioCount);
  });

  it("plays only once the player has opened; then play, pause and resume alternate", async () => {
    const { provider, players } = await opened();
    server.broadcast(audio("42"));
    await vi.waitFor(() => expect(players).toHaveLength(1));
    expect(provider.waveform).toEqual([0.1, 0.5, 1]);
    // The player has not opened yet, so this returns without reaching it and `calls` still holds
    // just "open".
    await provider.togglePlay();
    expect(players[0].calls).toEqual(["open"]);
    players[0].finishOpening();
    await vi.waitFor(() => expect(provider.playerReady).toBe(true));
    const seen: boolean[] = [];
    // The player's state picks the action: stopped starts it, playing pauses it, paused resumes
    // it.
    for (let i = 0; i < 3; i++) {
      await provider.togglePlay();
      seen.push(provider.playing);
    }
    expect(seen).toEqual([true, false, true]);
    expect(players[0].calls).toEqual([
      "open",
      "start https://nodra.example:8443/audio/42.wav",
      "pause",
      "resume",
    ]);
  });

  // Both cases end in the same error by different routes. The first reaches the player, whose
  // start rejects. The second is a scheme-relative path that names another host, so it is refused
  // before `startPlayer` and no start is recorded.
  it.each([
    ["an unplayable recording", "/audio/42.wav", true, 1],
    ["a path that leaves the host", "//evil.example/a.wav", false, 0],
  ])("tells the user about %s", async (_what, url, failStart, starts) => {
    const { provider, players } = await opened();
    server.broadcast(audio("42", url));
    await vi.waitFor(() => expect(players).toHaveLength(1));
    players[0].failStart = failStart;
    players[0].finishOpening();
    await vi.waitFor(() => expect(provider.playerReady).toBe(true));
    await provider.togglePlay();
    expect(provider.playError).toBe(CANNOT_PLAY);
    expect(provider.playing).toBe(false);
    expect(players[0].calls.filter((c) => c.startsWith("start"))).toHaveLength(starts);
  });

  it("replaces the player with a second audio description and closes both on dispose", async () => {
    const { api, provider, players } = await opened();
    server.broadcast(audio("42"));
    server.broadcast(audio("42", "/audio/43.wav"));
    await vi.waitFor(() => expect(players).toHaveLength(2));
    expect(players[0].calls).toContain("close");
    expect(provider.player).toBe(players[1]);
    provider.dispose();
    // Closing waits for the stop to finish, so the order of the last two calls matters.
    await vi.waitFor(() => expect(players[1].calls.slice(-2)).toEqual(["stop", "close"]));
    expect(api.listenerCount("project-text")).toBe(0);
    expect(api.listenerCount("project-audio-file")).toBe(0);
  });

  /** A provider whose player has opened on a 12.5 s recording. */
  async function ready(segments: { start: string }[] = []) {
    const made = await opened();
    server.broadcast(audio("42"));
    // Sent even for an empty segment list, because the wait below needs a text to arrive.
    server.broadcast(
      serverFrame("project-text", {
        projectId: "42",
        title: "Izvid",
        segments: segments.map((s, i) => ({ ...s, speaker: `G${i}`, speakerId: i, content: "" })),
      }),
    );
    await vi.waitFor(() => expect(made.players).toHaveLength(1));
    await vi.waitFor(() => expect(made.provider.text).toBeDefined());
    made.players[0].finishOpening();
    await vi.waitFor(() => expect(made.provider.playerReady).toBe(true));
    return { ...made, player: made.players[0] };
  }

  // Targets are clamped to 0–12500 ms: from 3000, "skip -5000" gives −2000 and so 0, then "skip
  // 30000" ends at 12500. Seeking in a stopped recording starts it first, while a paused one stays
  // paused unless "from" resumes it.
  it.each([
    { steps: ["seek 3000"], calls: ["start", "seek 3000"], position: 3000, state: "playing" },
    { steps: ["seek -400"], calls: ["start", "seek 0"], position: 0, state: "playing" },
    { steps: ["seek 99000"], calls: ["start", "seek 12500"], position: 12500, state: "playing" },
    {
      steps: ["seek 3000", "skip -5000", "skip 30000"],
      calls: ["start", "seek 3000", "seek 0", "seek 12500"],
      position: 12500,
      state: "playing",
    },
    {
      steps: ["play", "pause", "seek 8000"],
      calls: ["start", "pause", "seek 8000"],
      position: 8000,
      state: "paused",
    },
    {
      steps: ["play", "pause", "from 4000"],
      calls: ["start", "pause", "seek 4000", "resume"],
      position: 4000,
      state: "playing",
    },
    { steps: ["from 4000"], calls: ["start", "seek 4000"], position: 4000, state: "playing" },
  ])(
    "$steps moves the position to $position ms ($state)",
    async ({ steps, calls, position, state }) => {
      const { provider, player } = await ready();
      for (const step of steps) {
        const [what, ms] = step.split(" ");
        if (what === "seek") await provider.seekTo(Number(ms));
        if (what === "skip") await provider.skip(Number(ms));
        if (what === "from") await provider.playFrom(Number(ms));
        // Both words make the same toggle; the player's state decides which one happens, so the
        // steps must list them in the order that holds.
        if (what === "play" || what === "pause") await provider.togglePlay();
      }
      // Drops the leading "open" and cuts the URL from the start call.
      expect(player.calls.slice(1).map((c) => c.replace(/ https:.*/, ""))).toEqual(calls);
      expect(provider.position).toBe(position);
      expect(player.state).toBe(state);
    },
  );

  it("starts once for seeks that come while it is starting, and ends at the last one", async () => {
    const { provider, player } = await ready();
    // The seeks take tickets 1, 2 and 3 before any of them continues, and share one start. Once it
    // is done, 1 and 2 no longer match the latest ticket and are dropped, so just 3000 reaches the
    // player.
    await Promise.all([provider.seekTo(1000), provider.seekTo(2000), provider.seekTo(3000)]);
    expect(player.calls.filter((c) => c.startsWith("start"))).toHaveLength(1);
    expect(player.calls.at(-1)).toBe("seek 3000");
  });

  it("marks the segment whose start the position has passed, as the player reports it", async () => {
    // Segments 1 and 3 have no usable start. They are never marked but still count in the indices,
    // so the expected marks are 0, 2 and 4.
    const { provider, player } = await ready([
      { start: "00:00" },
      { start: "" },
      { start: "00:05" },
      { start: "ni čas" },
      { start: "0:00:10.5" },
    ]);
    // A stopped player at position 0 marks nothing, even though the first segment starts at 0.
    expect(provider.currentSegment).toBeUndefined();
    await provider.togglePlay();
    const marked: (number | undefined)[] = [];
    // Tries both sides of each start: 4999 still belongs to segment 0 and 5000 to segment 2;
    // likewise 10499 and 10500 for segment 4.
    for (const ms of [0, 4999, 5000, 10_499, 10_500, 12_000]) {
      player.progressController.add(ms);
      await vi.waitFor(() => expect(provider.position).toBe(ms));
      marked.push(provider.currentSegment);
    }
    expect(marked).toEqual([0, 0, 2, 2, 4, 4]);
  });

  it("cycles the speed through 1×, 1.5× and 2×, also for a player that comes later", async () => {
    const { provider, players } = await ready();
    const rates: number[] = [];
    // The fourth step shows the wrap: after 2 comes 1, then 1.5 again.
    for (let i = 0; i < 4; i++) {
      provider.cyclePlaybackRate();
      rates.push(players[0].rate);
    }
    expect(rates).toEqual([1.5, 2, 1, 1.5]);
    server.broadcast(audio("42", "/audio/43.wav"));
    await vi.waitFor(() => expect(players).toHaveLength(2));
    // The chosen speed lives in the provider, which hands it to a new player before opening it.
    expect(players[1].rate).toBe(1.5);
  });

  // A text without segments overrides a listed "končano" and means processing. With a segment
  // present the list's word stands, and an unlisted project then has no state at all, hence the
  // expected `undefined`.
  it.each([
    {
      listed: { text: "v obdelavi", processing: true, progress: 0.4 },
      segments: 1,
      processing: true,
    },
    { listed: { text: "končano", processing: false, progress: 1 }, segments: 1, processing: false },
    { listed: { text: "končano", processing: false, progress: 1 }, segments: 0, processing: true },
    { listed: undefined, segments: 0, processing: true },
    { listed: undefined, segments: 1, processing: undefined },
  ])(
    "is in processing: $processing, listed as $listed.text with $segments segments",
    async ({ listed, segments, processing }) => {
      const { provider } = await opened("42", () => listed);
      server.broadcast(
        serverFrame("project-text", {
          projectId: "42",
          title: "Izvid",
          segments: Array.from({ length: segments }, () => ({ speaker: "A", content: "x" })),
        }),
      );
      await vi.waitFor(() => expect(provider.text).toBeDefined());
      expect(provider.state?.processing).toBe(processing);
    },
  );
});
