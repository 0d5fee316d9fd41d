/*
 * Drives a ProjectsProvider through a real socket connection to a loopback server and checks both
 * what it shows and what it asks the server for. The module's variables steer the server's answers
 * and are read as each frame comes in, so a test can change them midway. The server's log of
 * received frames is the evidence for requests, while the fakes built by the set-up function
 * record downloads, presented files and error texts. Because frames travel asynchronously, a check
 * that something did not happen first waits for a later message to make the trip. The fixtures are
 * made anew before each test and taken down after it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { TestApis } from "../../../testing/messaging/testApis";
import { LoopbackWsServer, serverFrame } from "../../../testing/messaging/LoopbackWsServer";
import { DownloadError, type Downloader } from "../../platform/download";
import { nodeFileStore } from "../../platform/node/nodeFileStore";
import { nodeOpenSocket } from "../../platform/node/nodeSockets";
import { TxOtpLogin } from "../messages/accountMessages";
import { UiVariant } from "../proto/project_pb";
import {
  ARCHIVE_FAILED,
  ARCHIVE_UNDO_MS,
  EXPORT_DOWNLOAD_FAILED,
  EXPORT_TOO_LARGE,
  ProjectsProvider,
} from "./ProjectsProvider";

/**
 * A client frame as parsed from the server's log. Body fields may be absent, which is why readers
 * write `page ?? 0` and `private === true` instead of relying on a value.
 */
interface Frame {
  headers: { messageType: string; uuid: string; ack: boolean; authHeader: string | null };
  body: Record<string, unknown>;
}

/**
 * Collects the APIs that tests make, so that one call after the test closes them even when the
 * test failed halfway.
 */
const apis = new TestApis();
const platform = { openSocket: nodeOpenSocket() };
let server: LoopbackWsServer;
let folder: string;

/** What the stand-in server answers: pages of `perPage` rows, some requests refused once. */
let nPages = 3;
/**
 * Two rows are the fewest that show the order within a page. After pages 0 to 2 the list must hold
 * 3 × 2 = 6 rows.
 */
const perPage = 2;
/**
 * Keys of requests to refuse: the message type, or for a page the type with its number, such as
 * "load-projects:1". A key is used up by its first refusal, so the same request sent again is
 * answered.
 */
let refuseOnce: Set<string>;
/**
 * While true, a page request is still acknowledged but no page follows, which leaves the page "on
 * its way" for as long as a test needs.
 */
let holdPages: boolean;
/** The page the server answers with, when a test wants another than the usual one. */
let answerPage: ((n: number, privateList: boolean) => object) | undefined;
/** The file the server announces for a template export. */
let exportAnswer: { url: string; name: string };

/**
 * Read from the log at every call. Emptying `server.received` therefore makes all the helpers
 * built on this forget the earlier frames too.
 */
const received = () => server.received.map((r) => r.json as Frame);
const sent = (type: string) => received().filter((f) => f.headers.messageType === type);
/**
 * The page numbers in the order they were asked for, refused and held requests included.
 */
const pagesAsked = () => sent("load-projects").map((f) => f.body.page ?? 0);

/**
 * Titles and ids tell list, page and place apart: page(1, true) has the ids "own-1-0" and
 * "own-1-1" with the titles "own 1.0" and "own 1.1". The second column repeats the title after "z
 * ", so a test sees which column the provider took its title from.
 */
function page(n: number, privateList: boolean, titles?: string[]) {
  const list = privateList ? "own" : "shared";
  return {
    header: [
      { label: "Ime", key: "ime" },
      { label: "Zadeva", key: "zadeva" },
    ],
    projects: (titles ?? Array.from({ length: perPage }, (_, i) => `${list} ${n}.${i}`)).map(
      (title, i) => ({
        id: `${list}-${n}-${i}`,
        values: [{ text: title }, { text: `z ${title}` }],
      }),
    ),
    nPages,
    pageN: n,
  };
}

// Resets every steering variable, as they are shared by the whole module and a value left by one
// test would change the next one's answers.
beforeEach(async () => {
  nPages = 3;
  refuseOnce = new Set();
  holdPages = false;
  answerPage = undefined;
  exportAnswer = { url: "/exports/1/izvid.txt", name: "izvid.txt" };
  folder = await mkdtemp(join(tmpdir(), "projects-provider-"));
  server = await LoopbackWsServer.start();
  // The order of the steps matters: a refusal ends the handling, and a page or an export result
  // goes out before the acknowledgement. When a provider call resolves on its acknowledgement, the
  // answer has thus already arrived.
  server.onFrame = ({ json }, reply) => {
    const frame = json as Frame;
    const type = frame.headers.messageType;
    // Page requests are keyed with their number, so a test can refuse page 1 and still have page 0
    // answered. A request without a page counts as "load-projects:0".
    const key = type === "load-projects" ? `${type}:${Number(frame.body.page ?? 0)}` : type;
    // `delete` returns true just when the key was in the set, so the test for a refusal and its
    // using up are one step.
    if (refuseOnce.delete(key)) {
      // A refusal is an acknowledgement that carries an error text; the provider's calls hand this
      // text on to their caller.
      reply(serverFrame("ack", { uuid: frame.headers.uuid, errorMessage: "Strežnik ne more." }));
      return;
    }
    if (type === "load-projects" && !holdPages) {
      const n = Number(frame.body.page ?? 0);
      const privateList = frame.body.private === true;
      reply(serverFrame("projects", (answerPage ?? page)(n, privateList)));
    }
    if (type === "project-template-export") {
      reply(serverFrame("project-template-export-result", exportAnswer));
    }
    // Frames that did not ask for an acknowledgement get none.
    if (frame.headers.ack) reply(serverFrame("ack", { uuid: frame.headers.uuid }));
  };
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // The clients go before the server: an API still alive would see the connection drop and try to
  // connect again.
  apis.disposeAll();
  await server.stop();
  await rm(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * What a test gets from `made`. The arrays are the very ones the fakes push into, so they fill up
 * while the test runs.
 */
interface Made {
  provider: ProjectsProvider;
  api: SocketApi;
  downloads: { url: string; path: string }[];
  presented: { path: string; name: string }[];
  errors: string[];
  /**
   * Changes the variant and tells the provider's listeners, as when a profile arrives or is
   * forgotten; undefined stands for no profile.
   */
  setVariant(variant: UiVariant | undefined): void;
  /** As the app going to the background. */
  hideApp(): void;
}

/**
 * A provider on a connected API. `signedIn` (the default) signs in and lets the first page and
 * the templates that signing in asks for arrive, then forgets those frames, so that a test sees
 * only what it caused.
 */
async function made(
  options: { variant?: UiVariant; downloader?: Downloader; signedIn?: boolean } = {},
): Promise<Made> {
  const api = apis.make(server.url(), platform);
  // `??` turns an undefined option into `general`. A test that wants no variant at all has to call
  // `setVariant(undefined)` after the provider is made.
  let variant = options.variant ?? UiVariant.general;
  const profileListeners = new Set<() => void>();
  const downloads: Made["downloads"] = [];
  const presented: Made["presented"] = [];
  const errors: string[] = [];
  const hiddenListeners = new Set<() => void>();
  const provider = new ProjectsProvider({
    api,
    // A function, not a value: the provider sees a variant set later because each call reads the
    // variable again.
    uiVariant: () => variant,
    onProfileChange: (listener) => {
      profileListeners.add(listener);
      return () => profileListeners.delete(listener);
    },
    // Host and port without a scheme; the download tests expect the provider to put https in
    // front.
    host: () => "nodra.example:8443",
    downloader: options.downloader ?? {
      // Records the request and succeeds at once without writing a file, so a test checks the
      // paths and not the content.
      download: (url, path) => {
        downloads.push({ url, path });
        return Promise.resolve();
      },
    },
    files: nodeFileStore(folder),
    presentExport: (path, name) => presented.push({ path, name }),
    showError: (text) => errors.push(text),
    onAppHidden: (listener) => {
      hiddenListeners.add(listener);
      return () => hiddenListeners.delete(listener);
    },
  });
  await api.connection.whenConnected();
  if (options.signedIn ?? true) {
    // Setting the token is what makes the provider ask for its first page and the templates.
    api.setAuth("token");
    // Both answers to signing in are awaited before the log is emptied; a request still under way
    // would otherwise turn up among those the test counts.
    await vi.waitFor(() => expect(sent("load-project-export-templates")).toHaveLength(1));
    await vi.waitFor(() => expect(provider.rows).toHaveLength(perPage));
    // Empties the array in place, since the server goes on pushing into the same one.
    server.received.length = 0;
  }
  return {
    provider,
    api,
    downloads,
    presented,
    errors,
    setVariant(next) {
      // The cast lets undefined through. The variable is set before the listeners run, because
      // they read it back through `uiVariant`.
      variant = next as UiVariant;
      for (const listener of profileListeners) listener();
    },
    hideApp() {
      for (const listener of hiddenListeners) listener();
    },
  };
}

/** Calls `loadMore` as the list does when its last row shows, until the asking stops. */
async function scrollToEnd(provider: ProjectsProvider, calls = 6): Promise<void> {
  // The default of six calls is more than the three pages need: two of them fetch pages 1 and 2,
  // and the other four show that nothing is asked for past the end.
  for (let i = 0; i < calls; i++) {
    // Taken before the call, since the page may already be in when `loadMore` resolves. Compared
    // afterwards, the two page numbers would be equal and tell nothing.
    const before = provider.currentPage;
    await provider.loadMore();
    // A higher requested page means that a request went out and its page is worth waiting for. At
    // the end of the list, or after a refusal, the number stays and waiting would be pointless.
    if (provider.requestedPage > before) {
      await vi.waitFor(() => expect(provider.currentPage).toBe(provider.requestedPage));
    }
  }
}

/**
 * Titles as the provider's current title column gives them; undefined for a row that has no value
 * there.
 */
const titles = (provider: ProjectsProvider) =>
  provider.rows.map((row) => row.values[provider.titleColumn]?.text);

describe("ProjectsProvider paging", () => {
  it.each([
    { nPagesOnServer: 3, asked: [0, 1, 2] },
    { nPagesOnServer: 1, asked: [0] },
  ])(
    "asks for each of $nPagesOnServer pages once and then no more",
    async ({ nPagesOnServer, asked }) => {
      // Set before the provider is made, as signing in already loads a page and takes the page
      // count from it.
      nPages = nPagesOnServer;
      const { provider } = await made();
      expect(await provider.load()).toBeUndefined();
      await vi.waitFor(() => expect(provider.rows).toHaveLength(perPage));
      await scrollToEnd(provider);
      // Signing in fetched page 0 as well, but that request was wiped from the log; the 0 seen
      // here comes from `load`.
      expect(pagesAsked()).toEqual(asked);
      expect(provider.rows).toHaveLength(perPage * nPagesOnServer);
      expect(provider.rows.map((r) => r.id).at(-1)).toBe(`own-${nPagesOnServer - 1}-1`);
      expect(provider.loading).toBe(false);
    },
  );

  it("takes only the count from a page without projects", async () => {
    const { provider } = await made();
    await provider.load();
    await vi.waitFor(() => expect(provider.rows).toHaveLength(perPage));
    // The answer to the request for page 1 has no rows but a new count, 7 in place of 3. The count
    // is taken over while the current page stays 0, so page 1 can be asked for again.
    answerPage = () => ({ header: [], projects: [], nPages: 7, pageN: 1 });
    // The page comes before its acknowledgement.
    await provider.loadMore();
    expect(provider.nPages).toBe(7);
    expect(provider.currentPage).toBe(0);
    expect(titles(provider)).toEqual(["own 0.0", "own 0.1"]);
  });

  it("a reload replaces pages 0 and 1 by the new page 0", async () => {
    const { provider } = await made();
    await provider.load();
    await scrollToEnd(provider, 1);
    expect(provider.rows).toHaveLength(2 * perPage);
    // A single row with a new title: had the reload appended or kept page 1, more than "nov" would
    // be shown.
    answerPage = (n, privateList) => page(n, privateList, ["nov"]);
    await provider.load();
    await vi.waitFor(() => expect(titles(provider)).toEqual(["nov"]));
    expect(provider.currentPage).toBe(0);
  });

  it("toggling empties the list at once and loads page 0 of the other list", async () => {
    const { provider } = await made();
    await provider.load();
    await vi.waitFor(() => expect(provider.rows).toHaveLength(perPage));
    provider.togglePrivate();
    // Checked without waiting, before any answer can have been handled, so the empty list comes
    // from the toggle itself.
    expect(provider.private).toBe(false);
    expect(provider.rows).toEqual([]);
    await vi.waitFor(() => expect(titles(provider)).toEqual(["shared 0.0", "shared 0.1"]));
    expect(sent("load-projects").map((f) => [f.body.page ?? 0, f.body.private ?? false])).toEqual([
      [0, true],
      [0, false],
    ]);
  });

  it("archives a project and reloads page 0 once the server has acknowledged it", async () => {
    const { provider } = await made();
    await provider.load();
    await scrollToEnd(provider, 1);
    expect(await provider.delete("own-1-0")).toBeUndefined();
    expect(sent("archive-project").map((f) => f.body)).toEqual([{ projectId: "own-1-0" }]);
    // The third request is the reload after the archive. It starts again at page 0, so the list
    // shrinks from four rows to two although page 1 had been loaded.
    await vi.waitFor(() => expect(pagesAsked()).toEqual([0, 1, 0]));
    await vi.waitFor(() => expect(provider.rows).toHaveLength(perPage));

    // A refused archive returns the server's text and causes no reload, so the pages asked for
    // stay the same.
    refuseOnce.add("archive-project");
    expect(await provider.delete("own-0-0")).toBe("Strežnik ne more.");
    expect(pagesAsked()).toEqual([0, 1, 0]);
  });

  it("asks again for a page whose request failed, the next time the end shows", async () => {
    const { provider } = await made();
    await provider.load();
    await vi.waitFor(() => expect(provider.rows).toHaveLength(perPage));
    refuseOnce.add("load-projects:1");
    expect(await provider.loadMore()).toBe("Strežnik ne more.");
    // The refusal takes the requested page back from 1 to 0. If it stayed at 1, the next
    // `loadMore` would take page 1 as already on its way and the list would end there.
    expect(provider.requestedPage).toBe(0);
    await scrollToEnd(provider);
    // Page 1 appears twice: the refused request and the one that followed it.
    expect(pagesAsked()).toEqual([0, 1, 1, 2]);
    expect(provider.rows).toHaveLength(3 * perPage);
  });

  it("asks for one page at a time while a page is on its way", async () => {
    const { provider } = await made();
    await provider.load();
    await vi.waitFor(() => expect(provider.rows).toHaveLength(perPage));
    // The first call is acknowledged but its page never comes, so the two later calls find a
    // request still open and send nothing.
    holdPages = true;
    await provider.loadMore();
    await provider.loadMore();
    await provider.loadMore();
    expect(pagesAsked()).toEqual([0, 1]);
  });

  it("gives the acknowledgement's error text of a refused first page", async () => {
    const { provider } = await made();
    refuseOnce.add("load-projects:0");
    expect(await provider.load()).toBe("Strežnik ne more.");
    expect(provider.loading).toBe(false);
  });
});

describe("ProjectsProvider lists and titles", () => {
  // The three cases differ in list and in title column: `vrx` shows the own list by its second
  // column, `nodra` the shared list and `general` the own list, both by the first column.
  it.each([
    [UiVariant.vrx, ["z own 0.0", "z own 0.1"]],
    [UiVariant.nodra, ["shared 0.0", "shared 0.1"]],
    [UiVariant.general, ["own 0.0", "own 0.1"]],
  ])("for variant %s starts with its list and takes its title column", async (variant, want) => {
    // Signing in is left to the test, so the frames it causes stay in the log and the templates
    // request can be counted.
    const { provider, api } = await made({ variant, signedIn: false });
    api.setAuth("token");
    await vi.waitFor(() => expect(titles(provider)).toEqual(want));
    expect(sent("load-project-export-templates")).toHaveLength(1);
  });

  it("follows a profile that arrives after start-up, and forgets the rows on signing out", async () => {
    const m = await made({ variant: undefined as unknown as UiVariant, signedIn: false });
    // Needed besides the option above, which falls back to `general` when it is undefined. Without
    // a variant the provider starts with the own list.
    m.setVariant(undefined);
    m.api.setAuth("token");
    await vi.waitFor(() => expect(titles(m.provider)).toEqual(["own 0.0", "own 0.1"]));
    m.setVariant(UiVariant.nodra);
    // The late variant switches the list at once; its rows follow when the shared page 0 arrives.
    expect(m.provider.private).toBe(false);
    await vi.waitFor(() => expect(titles(m.provider)).toEqual(["shared 0.0", "shared 0.1"]));
    m.api.setAuth(undefined);
    await vi.waitFor(() => expect(m.provider.rows).toEqual([]));
  });

  it("shows an empty title for a row with fewer values than columns", async () => {
    const { provider } = await made({ variant: UiVariant.vrx });
    // The only row has one value while the title column is number 1. The answer also leaves out
    // `pageN` and is still accepted for the page 0 that was asked for.
    answerPage = () => ({
      header: [{ key: "ime" }, { key: "zadeva" }],
      projects: [{ id: "a", values: [{ text: "samo ime" }] }],
      nPages: 1,
    });
    await provider.load();
    await vi.waitFor(() => expect(provider.rows).toHaveLength(1));
    expect(provider.titleColumn).toBe(1);
    expect(titles(provider)).toEqual([undefined]);
  });

  it("keeps the export templates", async () => {
    const { provider } = await made();
    server.broadcast(
      serverFrame("project-templates", { templates: [{ id: "t1", name: "Izvid" }] }),
    );
    await vi.waitFor(() => expect(provider.exportTemplates.map((t) => t.name)).toEqual(["Izvid"]));
  });
});

describe("ProjectsProvider after signing out", () => {
  it.each<[string, (m: Made) => unknown]>([
    ["the profile is forgotten", () => {}],
    ["the list's end shows", (m) => m.provider.loadMore()],
    ["the list is pulled down", (m) => m.provider.load()],
    ["the other list is chosen", (m) => m.provider.togglePrivate()],
  ])("asks the server for nothing when %s", async (_, act) => {
    // With `nodra` the shared list is showing, so forgetting the variant is a change that could
    // switch the list and load it, which must not happen without a token.
    const m = await made({ variant: UiVariant.nodra, signedIn: false });
    m.api.setAuth("token");
    await vi.waitFor(() => expect(titles(m.provider)).toEqual(["shared 0.0", "shared 0.1"]));
    const before = received().length;
    // As the app signs out: the token goes, then the profile, whose variant chose the list.
    m.api.setAuth(undefined);
    m.setVariant(undefined);
    await act(m);
    await vi.waitFor(() => expect(m.provider.rows).toEqual([]));
    // A request that reached the server would be in the log by the time an echo comes back.
    const echo = await m.api.sendMessage(new TxOtpLogin(), true);
    expect(echo.isSuccess).toBe(true);
    const after = received().slice(before);
    // The echo is the one frame allowed after signing out. Comparing the whole list of types
    // catches a request of any other kind.
    expect(after.map((f) => f.headers.messageType)).toEqual(["otp-login"]);
    expect(m.provider.loading).toBe(false);
  });
});

/** Waits until anything the server was sent before has reached it: an echo has come back. */
async function settled(api: SocketApi): Promise<void> {
  // Frames of one connection arrive in order, so once this one is acknowledged, the log holds
  // everything sent before it. It uses no polling, which matters where timeouts are faked.
  expect((await api.sendMessage(new TxOtpLogin(), true)).isSuccess).toBe(true);
}

const ids = (provider: ProjectsProvider) => provider.rows.map((row) => row.id);

describe("ProjectsProvider archiving with undo", () => {
  afterEach(() => vi.useRealTimers());

  /** A provider holding pages 0 and 1, with timeouts under the test's hand. */
  async function twoPages(): Promise<Made> {
    // Pages are loaded while the clock is still real, and then the log is emptied.
    const m = await made();
    await m.provider.load();
    await scrollToEnd(m.provider, 1);
    server.received.length = 0;
    // Just the two timeout functions are faked; `Date` keeps running. Note that `vi.waitFor` moves
    // a faked clock forward at each of its checks, so it eats into the undo time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    return m;
  }
  // Looks the row up in the list as it is now, so it must be called before the row is archived.
  const row = (m: Made, id: string) => m.provider.rows.find((r) => r.id === id)!;
  const before = ["own-0-0", "own-0-1", "own-1-0", "own-1-1"];

  it("takes the row out at once and asks the server only once the wait is over", async () => {
    const m = await twoPages();
    m.provider.archive(row(m, "own-0-1"));
    expect(ids(m.provider)).toEqual(["own-0-0", "own-1-0", "own-1-1"]);
    // Stops one millisecond short of the end. `settled` then proves that nothing was sent without
    // moving the clock, whereas a `vi.waitFor` here would push it past the end.
    await vi.advanceTimersByTimeAsync(ARCHIVE_UNDO_MS - 1);
    await settled(m.api);
    expect(sent("archive-project")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(sent("archive-project").map((f) => f.body)).toHaveLength(1));
    expect(sent("archive-project")[0].body).toEqual({ projectId: "own-0-1" });
    // The archive acknowledged, the list is loaded afresh.
    await vi.waitFor(() => expect(pagesAsked()).toEqual([0]));
  });

  it("brings the row back at its place on undo, and sends nothing then or later", async () => {
    const m = await twoPages();
    m.provider.archive(row(m, "own-1-0"));
    await vi.advanceTimersByTimeAsync(ARCHIVE_UNDO_MS / 2);
    // A page coming in meanwhile does not bring the archived row back early.
    await m.provider.load();
    await vi.waitFor(() => expect(ids(m.provider)).toEqual(["own-0-0", "own-0-1"]));
    await scrollToEnd(m.provider, 1);
    // The server still has the archived project and sends it with page 1; the provider leaves it
    // out while the archive waits, so three rows show instead of four.
    expect(ids(m.provider)).toEqual(["own-0-0", "own-0-1", "own-1-1"]);
    expect(m.provider.undoArchive("own-1-0")).toBe(true);
    // "own-1-0" returns to the third place, between the pages' other rows, and not to the end of
    // the list.
    expect(ids(m.provider)).toEqual(before);
    // Twice the full wait passes, so a timer that survived the undo would have fired and sent the
    // archive.
    await vi.advanceTimersByTimeAsync(2 * ARCHIVE_UNDO_MS);
    expect(m.provider.undoArchive("own-1-0")).toBe(false);
    await settled(m.api);
    expect(sent("archive-project")).toEqual([]);
  });

  // At most one archive waits at a time: a second one sends the first. In that case the log must
  // hold "own-1-1" alone, as "own-0-0" has just begun its own wait.
  it.each<[string, (m: Made) => void]>([
    ["the app goes to the background", (m) => m.hideApp()],
    ["another project is archived", (m) => m.provider.archive(row(m, "own-0-0"))],
  ])("sends a waiting archive at once when %s", async (_, act) => {
    const m = await twoPages();
    m.provider.archive(row(m, "own-1-1"));
    act(m);
    await vi.waitFor(() =>
      expect(sent("archive-project").map((f) => f.body)).toEqual([{ projectId: "own-1-1" }]),
    );
    // Once sent, an archive can't be taken back; false lets the screen tell the user so.
    expect(m.provider.undoArchive("own-1-1")).toBe(false);
  });

  it("puts the row back and says so when the server refuses the archive", async () => {
    const m = await twoPages();
    refuseOnce.add("archive-project");
    m.provider.archive(row(m, "own-0-0"));
    await vi.advanceTimersByTimeAsync(ARCHIVE_UNDO_MS);
    // The user sees the provider's own sentence followed by the server's reason, and the row
    // returns to the first place without a reload.
    await vi.waitFor(() => expect(m.errors).toEqual([`${ARCHIVE_FAILED} Strežnik ne more.`]));
    expect(ids(m.provider)).toEqual(before);
    expect(pagesAsked()).toEqual([]);
  });
});

describe("ProjectsProvider offline", () => {
  afterEach(() => vi.useRealTimers());

  it("shows the last list loaded while the server cannot be reached, marked as not current", async () => {
    const m = await made();
    const loaded = Date.now();
    await m.provider.load();
    await scrollToEnd(m.provider, 1);
    const lastList = ids(m.provider);
    await server.stop();
    // The provider must know that the connection is gone before the reload; otherwise the reload
    // would be treated as one that can still be answered.
    await vi.waitFor(() => expect(m.api.connection.connected.val).toBe(false));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Not awaited yet, because it resolves only after its timeouts have run. The next lines check
    // that the old list stays in view meanwhile.
    const reload = m.provider.load();
    expect(ids(m.provider)).toEqual(lastList);
    // The time the kept list dates from, in milliseconds. It can be compared with `Date.now()`
    // here because `Date` is not faked.
    expect(m.provider.staleSince).toBeGreaterThanOrEqual(loaded - 1000);
    expect(m.provider.staleSince).toBeLessThanOrEqual(Date.now());
    // No page can come: none is asked for beyond the list kept.
    await m.provider.loadMore();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await reload).toBeDefined();
    expect(ids(m.provider)).toEqual(lastList);
    expect(m.provider.staleSince).toBeDefined();
    // Connecting again needs real timeouts, and so does the long wait further down.
    vi.useRealTimers();
    // Pulled down once more: this request is lost and waits for its time-out to end.
    void m.provider.load();
    expect(ids(m.provider)).toEqual(lastList);

    // The server back, the list is current again by itself.
    answerPage = (n, privateList) => page(n, privateList, ["nov"]);
    // With the log emptied while the server is down, the final check counts just the requests made
    // after the connection is back.
    server.received.length = 0;
    await server.listen();
    // More than the one second `vi.waitFor` allows by default, since the API connects again in its
    // own time.
    await vi.waitFor(() => expect(titles(m.provider)).toEqual(["nov"]), { timeout: 5000 });
    expect(m.provider.staleSince).toBeUndefined();
    expect(pagesAsked()).toEqual([0]);
  });

  it("shows the last list when a reload is refused, but never another list's or account's", async () => {
    const m = await made();
    await m.provider.load();
    await vi.waitFor(() => expect(m.provider.rows).toHaveLength(perPage));
    refuseOnce.add("load-projects:0");
    expect(await m.provider.load()).toBe("Strežnik ne more.");
    expect(titles(m.provider)).toEqual(["own 0.0", "own 0.1"]);
    expect(m.provider.staleSince).toBeDefined();

    // The shared list was never loaded: nothing of the own list stands in for it.
    holdPages = true;
    // The shared list's first page is refused, the case in which a kept list would be shown. What
    // is kept belongs to the own list, so the rows stay empty and no stale time is given.
    refuseOnce.add("load-projects:0");
    m.provider.togglePrivate();
    await vi.waitFor(() => expect(m.provider.loading).toBe(false));
    expect(m.provider.rows).toEqual([]);
    expect(m.provider.staleSince).toBeUndefined();
    m.provider.togglePrivate();
    await vi.waitFor(() => expect(m.provider.loading).toBe(false));
    m.api.setAuth(undefined);
    await vi.waitFor(() => expect(m.provider.rows).toEqual([]));
    m.api.setAuth("token");
    refuseOnce.add("load-projects:0");
    expect(await m.provider.load()).toBe("Strežnik ne more.");
    // The same list and the same token as before, yet signing out has dropped the kept rows, so
    // the refusal leaves nothing to fall back on.
    expect(m.provider.rows).toEqual([]);
    expect(m.provider.staleSince).toBeUndefined();
  });
});

/** Gives the provider the server's one export template and asks for an export through it. */
async function askExport(m: Made, answer = exportAnswer): Promise<string | undefined> {
  // The default for `answer` is read at each call, so a plain `askExport(m)` uses whatever the
  // server is set to announce at that moment.
  exportAnswer = answer;
  server.broadcast(serverFrame("project-templates", { templates: [{ id: "t1", name: "Izvid" }] }));
  await vi.waitFor(() => expect(m.provider.exportTemplates).toHaveLength(1));
  // The template is chosen by its place in the list, so it must have arrived first. The result is
  // the error text, or undefined when the server accepted the request.
  return m.provider.requestTemplate("p1", 0);
}

describe("ProjectsProvider export downloads", () => {
  const host = "https://nodra.example:8443";
  // The stored file's name says nothing of the export's (often a patient's name): a random one
  // with the extension; the name shown and saved under goes with it.
  const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
  // A path without a leading slash gets one. This matters for the path starting with "@": joined
  // directly to the host, everything before the "@" would be read as user data and what follows as
  // the host. From the name just the last part is kept, whether split by "/" or "\"; ".." leaves
  // nothing usable and becomes "izvoz" without an extension. The stored extension is in lower case
  // (".rtf") while the shown name keeps its "RTF".
  it.each([
    ["/exports/1/izvid.txt", "izvid.txt", `${host}/exports/1/izvid.txt`, "izvid.txt", ".txt"],
    ["exports/1/izvid.txt", "izvid.txt", `${host}/exports/1/izvid.txt`, "izvid.txt", ".txt"],
    ["@evil.example/x.txt", "x.txt", `${host}/@evil.example/x.txt`, "x.txt", ".txt"],
    ["/exports/1/x.txt", "../../x.txt", `${host}/exports/1/x.txt`, "x.txt", ".txt"],
    ["/exports/1/x.txt", "..\\..\\x.txt", `${host}/exports/1/x.txt`, "x.txt", ".txt"],
    ["/exports/1/x", "..", `${host}/exports/1/x`, "izvoz", ""],
    ["/exports/1/x.rtf", "Novak_Janez.RTF", `${host}/exports/1/x.rtf`, "Novak_Janez.RTF", ".rtf"],
  ])(
    "downloads %s named %j from %s, shown as %j, into a file of the exports folder named at random",
    async (url, name, from, shown, extension) => {
      const m = await made();
      expect(await askExport(m, { url, name })).toBeUndefined();
      expect(sent("project-template-export").map((f) => f.body)).toEqual([
        { projectId: "p1", templateId: "t1" },
      ]);
      await vi.waitFor(() => expect(m.presented).toHaveLength(1));
      const [{ path }] = m.presented;
      // The extension's dot is escaped to match literally. With an empty extension the pattern
      // demands that the path ends right after the random name.
      expect(path).toMatch(new RegExp(`^/tmp/exports/${UUID}${extension.replace(".", "\\.")}$`));
      expect(m.downloads).toEqual([{ url: from, path }]);
      expect(m.presented).toEqual([{ path, name: shown }]);
    },
  );

  // Two slashes at the start or a full URL would name another host, and URL parsers read
  // backslashes in an https address as slashes. The provider reports the failure before any
  // download begins.
  it.each(["//evil.example/x.txt", "https://evil.example/x.txt", "/x\\..\\y"])(
    "refuses the path %s, which leaves the host, and says so",
    async (url) => {
      const m = await made();
      await askExport(m, { url, name: "x.txt" });
      await vi.waitFor(() => expect(m.errors).toEqual([EXPORT_DOWNLOAD_FAILED]));
      expect(m.downloads).toEqual([]);
      expect(m.presented).toEqual([]);
    },
  );

  // The first error has an HTTP status and no kind, the second the kind "tooLarge" and no status.
  // The kind decides which of the two texts the user gets.
  it.each([
    [new DownloadError("u", 404, "HTTP 404"), EXPORT_DOWNLOAD_FAILED],
    [new DownloadError("u", undefined, "too large", "tooLarge"), EXPORT_TOO_LARGE],
  ])("tells the user about a download that failed as %s and presents nothing", async (e, told) => {
    const m = await made({ downloader: { download: () => Promise.reject(e) } });
    await askExport(m, { url: "/exports/9/x.txt", name: "x.txt" });
    await vi.waitFor(() => expect(m.errors).toEqual([told]));
    expect(m.presented).toEqual([]);
  });
});

describe("ProjectsProvider and hostile messages", () => {
  /**
   * Waits until everything the server sent before has been handled: frames are handled in the
   * order they arrive, so once this marker is in, so are they.
   */
  async function settled(provider: ProjectsProvider): Promise<void> {
    // A random id makes each marker distinct, so an earlier call's templates can't end the wait
    // too soon. This helper hides the outer one of the same name and works the other way round: it
    // waits for frames going from the server to the client.
    const marker = `m${Math.random()}`;
    server.broadcast(serverFrame("project-templates", { templates: [{ id: marker, name: "x" }] }));
    await vi.waitFor(() => expect(provider.exportTemplates[0]?.id).toBe(marker));
  }

  const rowsOf = (count: number, title: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => ({ id: `x-${i}`, values: [{ text: title(i) }] }));
  // Numbered 1 to match the page the tests ask for, so that a drop is due to the size and not to a
  // wrong number.
  const longPage = (projects: object[]) => ({ header: [{ key: "ime" }], projects, pageN: 1 });
  const own0 = ["own 0.0", "own 0.1"];

  it.each<{
    name: string;
    /** Sends the hostile frames, the list showing own page 0 (unless `hold` says otherwise). */
    send: (m: Made) => Promise<void> | void;
    /**
     * Keeps back page 0 of the test's own `load`, so that a request for it is still open when the
     * frames are sent.
     */
    hold?: boolean;
    shown: (string | undefined)[];
  }>([
    {
      name: "a page nobody asked for",
      send: () => server.broadcast(serverFrame("projects", page(1, true))),
      shown: own0,
    },
    {
      name: "a page of another number than the one asked for",
      // Page 1 is open and page 2 arrives. Taking it would leave a gap of one page in the list.
      send: async (m) => {
        holdPages = true;
        await m.provider.loadMore();
        server.broadcast(serverFrame("projects", page(2, true)));
      },
      shown: own0,
    },
    {
      name: "a page of the list shown before the toggle",
      hold: true,
      // Both lists have been asked for page 0, so the number alone can't tell whose page this is.
      // Own rows must not fill the shared list.
      send: (m) => {
        m.provider.togglePrivate();
        server.broadcast(serverFrame("projects", page(0, true)));
      },
      shown: [],
    },
    {
      name: "a page asked for before the latest reload",
      // The reload has emptied the list and its page 0 is held back. The late page 1 belongs to
      // the list before the reload, so nothing may show.
      send: async (m) => {
        holdPages = true;
        await m.provider.loadMore();
        void m.provider.load();
        server.broadcast(serverFrame("projects", page(1, true)));
      },
      shown: [],
    },
    {
      name: "a page of more rows than a page holds",
      send: async (m) => {
        holdPages = true;
        await m.provider.loadMore();
        server.broadcast(serverFrame("projects", longPage(rowsOf(1001, (i) => `r${i}`))));
      },
      shown: own0,
    },
    {
      name: "a row whose title is longer than any text",
      send: async (m) => {
        holdPages = true;
        await m.provider.loadMore();
        server.broadcast(serverFrame("projects", longPage(rowsOf(1, () => "x".repeat(300_000)))));
      },
      shown: own0,
    },
    {
      name: "a frame larger than any frame",
      send: async (m) => {
        holdPages = true;
        await m.provider.loadMore();
        // 170 titles of 200,000 characters come to 34,000,000. Row count and title length both
        // stay below those of the two cases above, so here it is the size of the whole frame that
        // counts.
        const rows = rowsOf(170, () => "y".repeat(200_000));
        server.broadcast(serverFrame("projects", longPage(rows)));
      },
      shown: own0,
    },
  ])("drops $name and keeps what is shown", async ({ send, hold, shown }) => {
    const m = await made();
    // Set only now, because `made` itself waits for a first page and would never return with pages
    // held back.
    holdPages = hold === true;
    await m.provider.load();
    if (!hold) await vi.waitFor(() => expect(titles(m.provider)).toEqual(own0));
    await send(m);
    // Without this wait the checks below could run before the frames were handled and would pass
    // whatever the provider does with them.
    await settled(m.provider);
    expect(titles(m.provider)).toEqual(shown);
    expect(m.provider.currentPage).toBe(0);
  });

  it.each<{ name: string; send: (m: Made) => Promise<unknown> | void; downloads: number }>([
    {
      name: "an export result nobody asked for",
      send: () => server.broadcast(result()),
      downloads: 0,
    },
    {
      name: "a second export result for one request",
      // The first result uses up the request, so one download is expected and the second result
      // starts none.
      send: async (m) => {
        await askExport(m);
        await vi.waitFor(() => expect(m.presented).toHaveLength(1));
        server.broadcast(result());
      },
      downloads: 1,
    },
    {
      name: "an export result for a request the server refused",
      // The refusal closes the request, so a result that arrives afterwards counts as one nobody
      // asked for.
      send: async (m) => {
        refuseOnce.add("project-template-export");
        expect(await askExport(m)).toBe("Strežnik ne more.");
        server.broadcast(result());
      },
      downloads: 0,
    },
  ])("downloads nothing for $name", async ({ send, downloads }) => {
    const m = await made();
    await send(m);
    await settled(m.provider);
    expect(m.downloads).toHaveLength(downloads);
    expect(m.presented).toHaveLength(downloads);
  });

  // A function declaration, so the table above can use it before this point. Its file differs from
  // the one the server normally announces.
  function result() {
    return serverFrame("project-template-export-result", {
      url: "/exports/2/velik.bin",
      name: "velik.bin",
    });
  }
});

describe("ProjectsProvider dispose", () => {
  it("leaves no listeners behind", async () => {
    const { provider, api } = await made();
    provider.dispose();
    // The three message types the provider listens to. A listener left on the API would keep the
    // disposed provider alive and go on changing it.
    for (const type of ["projects", "project-templates", "project-template-export-result"]) {
      expect(api.listenerCount(type)).toBe(0);
    }
  });
});
