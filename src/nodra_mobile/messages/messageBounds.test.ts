/*
 * Checks that `decodeFrame` enforces MESSAGE_BOUNDS on lists and strings inside application
 * messages. Each table row pairs a message type with a builder that makes a body of a given size,
 * and the test runs it at the bound and one past it. The limits are read from MESSAGE_BOUNDS, so a
 * changed bound moves the test along.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame } from "../../messaging/communication/frame";
import { MESSAGE_BOUNDS } from "../../messaging/communication/messageBounds";
import { MessageRegistry } from "../../messaging/communication/MessageRegistry";
import { RxProjectAudioFile, RxProjects, RxProjectText } from "./projectMessages";

const registry = new MessageRegistry();
registry.setMessages([new RxProjects(), new RxProjectText(), new RxProjectAudioFile()]);

const frame = (messageType: string, body: object) =>
  JSON.stringify({ headers: { messageType }, body });
const segments = (n: number, content = "besedilo") =>
  Array.from({ length: n }, () => ({ speaker: "A", content }));
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `${i}`, values: [] }));
const waveform = (n: number) => ({ file: { waveform: new Array<number>(n).fill(0.5) } });
/**
 * The key names the protobuf type that holds the field, not the message around it: the waveform
 * sits in `project.AudioFile`, one level below the body.
 */
const bound = (field: string) => MESSAGE_BOUNDS.listItemsByField[field];

describe("bounds of received application messages", () => {
  it.each([
    [
      "rows of a page",
      "projects",
      (n: number) => ({ projects: rows(n) }),
      bound("home.Projects.projects"),
    ],
    [
      "turns of a text",
      "project-text",
      (n: number) => ({ segments: segments(n) }),
      bound("project.ProjectText.segments"),
    ],
    ["waveform points", "project-audio-file", waveform, bound("project.AudioFile.waveform")],
    [
      "characters of a turn",
      "project-text",
      (n: number) => ({ segments: [{ speaker: "A", content: "x".repeat(n) }] }),
      MESSAGE_BOUNDS.stringChars,
    ],
  ])("takes %s up to the bound and drops one past it", (_what, type, body, limit) => {
    expect(decodeFrame(frame(type, body(limit)), registry).kind).toBe("message");
    // The bound itself is still allowed: were it 100, 100 items would give `message` and 101
    // `oversize`.
    expect(decodeFrame(frame(type, body(limit + 1)), registry).kind).toBe("oversize");
  });
});
