/*
 * Checks `LoadingOverlay` through the runner it hands to its children. `mountOverlay` takes that
 * runner out of the render, so a test can start an operation itself and decide when it settles.
 * The first group follows the cover from hidden to shown and back; the second calls the runner
 * with the wrapper mounted or gone.
 */
import { act, screen } from "@testing-library/react";
import Button from "@mui/material/Button";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../../testing/render";
import { LoadingOverlay, type LoadingRunner } from "./LoadingOverlay";

/** Mounts a wrapper and hands out its runner. */
function mountOverlay(): { runner: LoadingRunner; unmount: () => void } {
  let runner!: LoadingRunner;
  const { unmount } = renderScreen(
    <LoadingOverlay>
      {(run) => {
        // Every render hands over the same function, because the wrapper keeps its `Runner` in
        // state; a runner taken here stays usable after later renders.
        runner = run;
        return <Button>Vsebina</Button>;
      }}
    </LoadingOverlay>,
  );
  return { runner, unmount };
}

const cover = () => document.querySelector("[data-loading]")!;

describe("LoadingOverlay", () => {
  it.each([
    ["succeeds", (s: Settle) => s.resolve("rezultat"), "ok:rezultat"],
    ["fails", (s: Settle) => s.reject(new Error("ni uspelo")), "error:ni uspelo"],
  ])(
    "covers the content while the action runs; when it %s the cover goes",
    async (_case, settle, result) => {
      const { runner } = mountOverlay();
      expect(cover().getAttribute("data-loading")).toBe("false");
      // Filled inside `act` below: the runner calls the operation before its first await, so
      // `pending` is set by the time `settle` needs it.
      let pending!: Settle;
      let outcome!: Promise<string>;
      act(() => {
        outcome = runner(
          () => new Promise<string>((resolve, reject) => (pending = { resolve, reject })),
        )
          .then((value) => `ok:${value}`)
          .catch((error: Error) => `error:${error.message}`);
      });
      expect(cover().getAttribute("data-loading")).toBe("true");
      expect(screen.getByRole("progressbar", { name: "Nalaganje" })).toBeTruthy();
      // Awaiting the outcome inside `act` lets the runner's `finally` hide the cover before the
      // checks that follow.
      await act(async () => {
        settle(pending);
        expect(await outcome).toBe(result);
      });
      expect(cover().getAttribute("data-loading")).toBe("false");
      expect(screen.queryByRole("progressbar")).toBeNull();
    },
  );

  it.each([
    ["still shown", false, { value: "tek", ran: true }],
    ["gone", true, { value: undefined, ran: false }],
  ])("a runner whose wrapper is %s gives %j", async (_case, unmount, result) => {
    const overlay = mountOverlay();
    // Unmounting runs the clean-up from `attach`, after which the runner returns undefined without
    // calling the operation, so `ran` stays false.
    if (unmount) overlay.unmount();
    let ran = false;
    let value: string | undefined;
    await act(async () => {
      value = await overlay.runner(() => {
        ran = true;
        return Promise.resolve("tek");
      });
    });
    expect({ value, ran }).toEqual(result);
  });
});

interface Settle {
  resolve: (value: string) => void;
  reject: (error: Error) => void;
}
