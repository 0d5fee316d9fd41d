/*
 * Drives one signed-in client against one test server and checks the demo projects it lists,
 * opens, exports and archives. A request is acknowledged first, and its data follows in a separate
 * frame that the test takes by type with `next`. Server state and unread frames carry over from
 * test to test, so order matters: archiving comes after the paging test, which counts on all 50
 * projects being there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { synthesise, waveformOf } from "./demoAudio";
import { TestClient } from "../testing/devserverClient";
import { httpsRequest, startTestServer, type TestServer } from "../testing/devserverSupport";

let test: TestServer;
let client: TestClient;
let token: string;

beforeAll(async () => {
  test = await startTestServer();
  client = await TestClient.connect(test.server);
  token = (await client.login("vrx", "vrx123")).token;
});

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before setting these.
  await client?.close();
  await test?.dispose();
});

/**
 * The part of a "projects" frame that these tests read. The body is cast to it, not validated.
 */
interface Page {
  header: { key: string }[];
  projects: { id: string; values: { text: string; status?: string }[] }[];
  nPages: number;
  pageN: number;
}

/**
 * Takes the next "projects" frame without matching it to its request, so parallel calls depend on
 * answers arriving in the order asked.
 */
async function page(n: number, own: boolean): Promise<Page> {
  const ack = await client.request("load-projects", { page: n, private: own }, token);
  expect(ack.errorMessage).toBeUndefined();
  return (await client.next("projects")).body as unknown as Page;
}

/**
 * Returns the project's text once it has arrived, but does not wait for the answer to
 * "load-project". A recording that follows is left for the caller to take.
 */
async function openProject(id: string) {
  const uuid = client.send(
    "project-export-text",
    { projectId: id },
    { ack: true, authHeader: token },
  );
  await client.ackOf(uuid);
  const text = (await client.next("project-text")).body as {
    title: string;
    segments: { speaker: string; start: string; speakerId: number }[];
  };
  client.send("load-project", { projectId: id }, { authHeader: token });
  return text;
}

describe("the demo project list", () => {
  it.each([
    { own: true, sizes: [20, 20, 10], first: "vrx-moj-1" },
    { own: false, sizes: [20, 20, 10], first: "vrx-skupni-1" },
  ])(
    "pages own=$own: three pages of $sizes rows, then an empty page",
    async ({ own, sizes, first }) => {
      // Pages count from 0. Fifty projects at 20 a page fill pages 0 to 2 with 20, 20 and 10 rows;
      // page 3 lies past the end and comes back empty, still reporting three pages.
      const pages = await Promise.all([0, 1, 2, 3].map((n) => page(n, own)));
      expect(pages.map((p) => p.projects.length)).toEqual([...sizes, 0]);
      expect(pages.map((p) => [p.pageN, p.nPages])).toEqual([
        [0, 3],
        [1, 3],
        [2, 3],
        [3, 3],
      ]);
      expect(pages[0].projects[0].id).toBe(first);
      expect(pages[0].header.map((c) => c.key)).toContain("zadeva");
      const ids = pages.flatMap((p) => p.projects.map((r) => r.id));
      // Fifty distinct ids over all pages show that no row is repeated where one page ends and the
      // next begins.
      expect(new Set(ids).size).toBe(50);
    },
  );

  it("refuses pages to a frame without a valid token", async () => {
    expect((await client.request("load-projects", { page: 0 })).errorMessage).toBe(
      "Neveljavna prijava.",
    );
  });

  it("gives a project's text with several speakers and its recording with a waveform", async () => {
    const text = await openProject("vrx-moj-3");
    expect(text.segments[0].speaker).toBe("Razvojni strežnik");
    // The first segment belongs to the server itself, so it is left out when counting speakers.
    const speakers = new Set(text.segments.slice(1).map((s) => s.speaker));
    expect(speakers.size).toBeGreaterThan(1);
    expect(text.segments.slice(1).every((s) => /^\d\d:\d\d$/.test(s.start))).toBe(true);
    const audio = (await client.next("project-audio-file")).body as {
      projectId: string;
      file: { url: string; waveform: number[]; durationS: number };
    };
    expect(audio.projectId).toBe("vrx-moj-3");
    // The waveform has 50 values per second of sound, scaled so that the loudest is exactly 1.
    expect(audio.file.waveform).toHaveLength(audio.file.durationS * 50);
    expect(Math.max(...audio.file.waveform)).toBe(1);

    const whole = await httpsRequest(test.server, { path: audio.file.url });
    expect(whole.status).toBe(200);
    expect(whole.headers["content-type"]).toBe("audio/wav");
    // A 44-byte header and 32,000 bytes per second, so a 10-second recording would be 320,044
    // bytes.
    expect(Number(whole.headers["content-length"])).toBe(44 + audio.file.durationS * 32000);
    // Both ends of a byte range are inclusive: 0-3 is four bytes, the "RIFF" that opens the file.
    // The number after the slash is the full size.
    const part = await httpsRequest(test.server, {
      path: audio.file.url,
      headers: { Range: "bytes=0-3" },
    });
    expect([part.status, part.body, part.headers["content-range"]]).toEqual([
      206,
      "RIFF",
      `bytes 0-3/${44 + audio.file.durationS * 32000}`,
    ]);
  });

  it("has a project still in processing: no segments, no recording", async () => {
    const text = await openProject("vrx-moj-2");
    expect(text.segments).toEqual([]);
    // A missing answer cannot be awaited, so a project that has a recording is opened next. Had
    // the unfinished one sent audio, that frame would be taken first and fail the check below.
    const marker = await openProject("vrx-moj-1");
    expect(marker.segments.length).toBeGreaterThan(0);
    // The recording of the first project is the next audio answer: the second had none.
    const audio = (await client.next("project-audio-file")).body as { projectId: string };
    expect(audio.projectId).not.toBe("vrx-moj-2");
  });

  it("offers templates and renders an export that it then serves", async () => {
    client.send("load-project-export-templates", {}, { authHeader: token });
    const templates = (await client.next("project-templates")).body.templates as {
      id: string;
      name: string;
    }[];
    expect(templates.map((t) => t.id)).toEqual(["izvid-txt", "izvid-html", "zapisnik-rtf"]);
    for (const template of templates) {
      const ack = await client.request(
        "project-template-export",
        { projectId: "vrx-skupni-4", templateId: template.id },
        token,
      );
      expect(ack.errorMessage).toBeUndefined();
      const result = (await client.next("project-template-export-result")).body as {
        url: string;
        name: string;
      };
      expect(result.url.endsWith(`/${result.name}`)).toBe(true);
      const file = await httpsRequest(test.server, { path: result.url });
      expect(file.status).toBe(200);
      // RTF writes ž as its decimal code 382 with "?" as the fallback character, so the second
      // form matches that export.
      expect(file.body).toMatch(/razvojni strežnik|razvojni stre\\u382\?nik/);
    }
    const refused = await client.request(
      "project-template-export",
      { projectId: "vrx-moj-2", templateId: "izvid-txt" },
      token,
    );
    expect(refused.errorMessage).toBe("Projekt je še v obdelavi.");
  });

  // An encoded slash survives URL parsing, so the first path shows its ".." steps only once
  // decoded; in the second, parsing itself resolves the dots to /accounts.json.
  it.each([
    "/exports/a%2F..%2F..%2Faccounts.json/x",
    "/exports/x/../../accounts.json",
    "/audio/.x",
    "/audio/a/b",
  ])("serves nothing outside its folders: %s", async (path) => {
    const answer = await httpsRequest(test.server, { path });
    expect(answer.status).not.toBe(200);
    expect(answer.body).not.toContain("password");
  });

  it("archives a project: it leaves the list, and a second archive is refused", async () => {
    expect(
      (await client.request("archive-project", { projectId: "vrx-moj-5" }, token)).errorMessage,
    ).toBeUndefined();
    const first = await page(0, true);
    expect(first.projects.map((p) => p.id)).not.toContain("vrx-moj-5");
    // Still a full page: the 49 remaining projects move up to fill the gap.
    expect(first.projects).toHaveLength(20);
    expect(
      (await client.request("archive-project", { projectId: "vrx-moj-5" }, token)).errorMessage,
    ).toBe("Projekt ne obstaja.");
    // An id that was not archived here gets the same words, so the message does not tell the two
    // cases apart.
    expect(
      (await client.request("archive-project", { projectId: "nodra-moj-1" }, token)).errorMessage,
    ).toBe("Projekt ne obstaja.");
  });
});

describe("the demo recordings", () => {
  it("have pauses between bursts, which the waveform shows", () => {
    // Five seconds at 50 values each make 250.
    const waveform = waveformOf(synthesise(5, 1));
    expect(waveform).toHaveLength(250);
    expect(waveform.slice(0, 10).every((v) => v === 0)).toBe(true);
    expect(waveform.filter((v) => v > 0.2).length).toBeGreaterThan(50);
    // The ten leading zeros do not reach this count, so there must be silence after the start too.
    expect(waveform.filter((v) => v === 0).length).toBeGreaterThan(20);
  });
});
