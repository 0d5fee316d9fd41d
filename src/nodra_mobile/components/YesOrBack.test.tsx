/*
 * Exercises the bottom row in two settings: inside a dialog, where back closes the dialog, and on
 * a plain screen, where back goes through the browser history. `openForm` opens the dialog and
 * gives back its promise with a press counter. A second button in that dialog closes it with a
 * value, which lets the tests tell a result from the undefined that back leaves.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import Button from "@mui/material/Button";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../../testing/render";
import { showDialog } from "./DialogHost";
import { YesOrBack } from "./YesOrBack";

/** Opens a form dialog with the row at its bottom; counts presses of the main button. */
async function openForm(disabled: boolean) {
  const { dialogs } = renderScreen(<></>);
  let presses = 0;
  let closed!: Promise<string | undefined>;
  act(() => {
    closed = showDialog<string>(dialogs, (close) => (
      <>
        <YesOrBack mainText="POTRDI" disabled={disabled} mainAction={() => presses++} />
        <Button onClick={() => close("potrjeno")}>Zapri z vrednostjo</Button>
      </>
    ));
  });
  const dialog = await screen.findByRole("dialog");
  // `presses` goes out as a function, since a plain number would be copied here as 0 and miss
  // later clicks.
  return { dialog, closed, presses: () => presses };
}

describe("YesOrBack", () => {
  it.each([
    ["disabled", true, 0],
    ["enabled", false, 1],
  ])(
    "%s: a press runs the main action as often as it may; back closes the dialog",
    async (_case, disabled, presses) => {
      const form = await openForm(disabled);
      const main = within(form.dialog).getByRole("button", { name: "POTRDI" });
      expect(main.hasAttribute("disabled")).toBe(disabled);
      // Pressed even when the button refuses pointer events.
      await userEvent.click(main, { pointerEventsCheck: 0 });
      expect(form.presses()).toBe(presses);
      await userEvent.click(within(form.dialog).getByRole("button", { name: "Nazaj" }));
      expect(await form.closed).toBeUndefined();
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // Counted again after closing, to show that back did not run the main action.
      expect(form.presses()).toBe(presses);
    },
  );

  it("closes a dialog with the value its content gives", async () => {
    const form = await openForm(false);
    await userEvent.click(screen.getByRole("button", { name: "Zapri z vrednostjo" }));
    expect(await form.closed).toBe("potrjeno");
  });

  it("on a screen, back goes back one history entry", async () => {
    // Adds an entry within the same document, so going back only drops the hash instead of leaving
    // the page.
    history.pushState(null, "", "#obrazec");
    // Listens before the click because `popstate` fires some time after `history.back()` returns;
    // the promise carries the hash seen then.
    const left = new Promise<string>((resolve) =>
      addEventListener("popstate", () => resolve(location.hash), { once: true }),
    );
    renderScreen(<YesOrBack mainText="SHRANI" disabled mainAction={() => {}} />);
    expect(location.hash).toBe("#obrazec");
    await userEvent.click(screen.getByRole("button", { name: "Nazaj" }));
    expect(await left).toBe("");
  });
});
