/*
 * Checks how a project row is reduced to a state and how a segment's start text becomes
 * milliseconds. Rows are built as real protobuf messages, passed to projectState directly or found
 * first by listedState, and the two halves share no data.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { GridRowSchema, ProcessingStatus } from "../proto/grid_pb";
import { listedState, projectState, startMillis } from "./projectState";

/**
 * Every row gets the id "p1", which the lookup test relies on.
 */
const row = (cells: [string, ProcessingStatus][], progress: number) =>
  create(GridRowSchema, {
    id: "p1",
    values: cells.map(([text, status]) => ({ text, status })),
    progress,
  });

describe("a project's state from its row", () => {
  // The cell with status 0 is passed over, so the second cell decides; in the last three rows no
  // cell decides and progress does, where 0.5 counts as processing but 0 and 1 do not.
  it.each([
    {
      cells: [
        ["Izvid", 0],
        ["v obdelavi", 530],
      ],
      progress: 0.4,
      text: "v obdelavi",
      processing: true,
    },
    {
      cells: [
        ["Izvid", 0],
        ["čaka", 20],
      ],
      progress: 0,
      text: "čaka",
      processing: true,
    },
    {
      cells: [
        ["Izvid", 0],
        ["končano", 1000],
      ],
      progress: 1,
      text: "končano",
      processing: false,
    },
    { cells: [["Izvid", 0]], progress: 0.5, text: "", processing: true },
    { cells: [["Izvid", 0]], progress: 1, text: "", processing: false },
    { cells: [["Izvid", 0]], progress: 0, text: "", processing: false },
  ] as const)(
    "$cells with progress $progress: processing $processing",
    ({ cells, progress, text, processing }) => {
      // The table is "as const", so its readonly tuples are copied into the mutable ones that row
      // takes.
      const state = projectState(
        row(
          cells.map(([t, s]) => [t, s]),
          progress,
        ),
      );
      expect(state).toEqual({ text, processing, progress });
    },
  );

  it("is looked up by the project's id, none when the list does not hold it", () => {
    const rows = [row([["končano", ProcessingStatus.done]], 1)];
    expect(listedState(rows, "p1")?.processing).toBe(false);
    expect(listedState(rows, "p2")).toBeUndefined();
  });
});

describe("a segment's start as a time", () => {
  // Hours are optional but one colon is required, so "10" is no time. "1:02:03" is (60 + 2) × 60 +
  // 3 = 3723 s, and a decimal comma reads as a point.
  it.each([
    ["00:00", 0],
    ["01:07", 67_000],
    ["1:02:03", 3_723_000],
    ["0:00:10.5", 10_500],
    ["00:04,25", 4250],
    ["", undefined],
    ["ob desetih", undefined],
    ["10", undefined],
  ])("%s is %s ms", (start, ms) => {
    expect(startMillis(start)).toBe(ms);
  });
});
