/*
 * Clicks a mounted `KTextButton` through its accessible name, so the one test covers both the
 * unchanged label and a single `onClick` call per tap.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../../testing/render";
import { KTextButton } from "./KTextButton";

describe("KTextButton", () => {
  it("shows its label as written and runs its action once per tap", async () => {
    let clicks = 0;
    renderScreen(<KTextButton text="ZAPRI" onClick={() => clicks++} />);
    await userEvent.click(screen.getByRole("button", { name: "ZAPRI" }));
    expect(clicks).toBe(1);
  });
});
