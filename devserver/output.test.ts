// What the development server prints: its address and certificate hash at start, then one line
// per sign-in and per hand-in; the traffic of frames only in its log file unless asked for.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { bannerLines } from "./banner";
import { TestClient } from "../testing/devserverClient";
import type { TestServer } from "../testing/devserverSupport";
import { httpsRequest, startTestServer } from "../testing/devserverSupport";

const b64 = (text: string) => Buffer.from(text).toString("base64");

let t: TestServer | undefined;
let client: TestClient | undefined;
afterEach(async () => {
  await client?.close();
  await t?.dispose();
  client = t = undefined;
});

/** Signs in as a demo account and hands in a small file as the phone does: slot, tus, transcribe. */
async function signInAndHandIn(c: TestClient, server: TestServer["server"]): Promise<void> {
  const { token } = await c.login("nodra", "nodra123");
  c.send("upload-ufile", { task: { name: "audio_1.wav", fingerprint: "fp-1", mime: "audio/wav" } });
  const slot = (await c.next("upload-slot")).body as { file: { id: string } };
  const bytes = Buffer.alloc(1000, 1);
  const created = await httpsRequest(server, {
    method: "POST",
    path: "/upload/",
    headers: {
      "Tus-Resumable": "1.0.0",
      "Upload-Length": String(bytes.length),
      "Upload-Metadata": `filename ${b64("audio_1.wav")},fileId ${b64(slot.file.id)}`,
      "Content-Type": "application/offset+octet-stream",
    },
    body: bytes,
  });
  expect(created.status).toBe(201);
  await c.request("transcribe", { uFile: { id: slot.file.id }, meta: [] }, token);
  expect(server.projects.map((p) => p.fileId)).toEqual([slot.file.id]);
}

describe("the development server's terminal", () => {
  it("starts with its address and certificate hash", async () => {
    t = await startTestServer();
    const lines = bannerLines(t.server, { host: "127.0.0.1", printFrames: false });
    expect(lines.some((l) => l.includes(`${t!.server.origin}/`))).toBe(true);
    expect(lines.some((l) => l.includes(t!.server.spki))).toBe(true);
  });

  it("prints one line per sign-in and per hand-in, and the frames only to its log file", async () => {
    t = await startTestServer();
    const printedBefore = t.logLines.length;
    client = await TestClient.connect(t.server);
    await signInAndHandIn(client, t.server);
    const printed = t.logLines.slice(printedBefore);
    expect(printed).toHaveLength(2);
    expect(printed[0]).toContain("nodra");
    expect(printed[1]).toContain(`project ${t.server.projects[0].id}`);
    // Every frame of it is in the traffic log instead.
    const traffic = readFileSync(`${t.server.dataDir}/traffic.log`, "utf8");
    for (const type of ["otp-login", "upload-ufile", "upload-slot", "transcribe", "ack"]) {
      expect(traffic).toContain(type);
    }
  });

  it("prints the frames too when asked to", async () => {
    t = await startTestServer({ printFrames: true });
    client = await TestClient.connect(t.server);
    await signInAndHandIn(client, t.server);
    for (const type of ["otp-login", "upload-slot", "transcribe"]) {
      expect(t.logLines.filter((l) => l.includes(type)).length).toBeGreaterThan(0);
    }
    expect(t.logLines.length).toBeGreaterThan(6);
  });
});
