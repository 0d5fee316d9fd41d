/*
 * Compares the whole text built from a few segments with the exact string expected, so spaces and
 * line breaks count too.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ProjectTextSegmentSchema } from "../proto/project_pb";
import { shareText } from "./shareText";

const segment = (speaker: string, start: string, content: string) =>
  create(ProjectTextSegmentSchema, { speaker, start, content });

describe("shareText", () => {
  // Without a start the space after the speaker stays, hence "B " before the line break; the blank
  // line stands only between segments, not after the last.
  it.each([
    {
      what: "two segments, one without a start",
      segments: [segment("A", "00:01", "x"), segment("B", "", "y")],
      text: "A (00:01)\n-----------------\nx\n\nB \n-----------------\ny",
    },
    { what: "no segments", segments: [], text: "" },
    {
      what: "contents with line breaks and markup, kept as they are",
      segments: [segment("dr. Novak", "01:02:03", "prva\n<b>druga</b>")],
      text: "dr. Novak (01:02:03)\n-----------------\nprva\n<b>druga</b>",
    },
  ])("builds $what", ({ segments, text }) => {
    expect(shareText(segments)).toBe(text);
  });
});
