/*
 * Renders UploadProgress while waiting, before the first report and with a known percentage, and
 * checks that bar and words agree.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../../testing/render";
import { UploadProgress } from "./UploadProgress";

describe("UploadProgress", () => {
  it.each([
    ["waiting for the slot: animated, says so", true, undefined, null, "»OP-17«: čaka na strežnik"],
    [
      "before the first report: animated, no figure",
      false,
      undefined,
      null,
      "Pošiljanje »OP-17« …",
    ],
    [
      "once known: filled to it, with the percentage",
      false,
      42.6,
      "43",
      "Pošiljanje »OP-17« … 43 %",
    ],
  ])("%s", (_case, awaitingSlot, progress, value, text) => {
    renderScreen(<UploadProgress name="OP-17" awaitingSlot={awaitingSlot} progress={progress} />);
    const bar = screen.getByRole("progressbar", { name: "Prenos na strežnik" });
    // An indeterminate bar carries no `aria-valuenow`, hence null in the first two rows; 42.6 is
    // rounded to 43 for both the bar and the text.
    expect(bar.getAttribute("aria-valuenow")).toBe(value);
    expect(screen.getByRole("status").textContent).toBe(text);
  });
});
