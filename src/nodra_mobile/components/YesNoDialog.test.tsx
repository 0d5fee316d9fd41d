/*
 * Renders an empty screen, asks the question on a dialog stack and answers it as a user would, by
 * button, tap outside or Escape. `ask` hands back both the pending promise and the list of
 * callbacks that ran, so a case can hold the resolved boolean against the side effect. The first
 * table covers the ways to answer; the second covers the text, the button order and a stack
 * created by the test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../../testing/render";
import { DialogStack } from "./DialogHost";
import { YesNoDialog } from "./YesNoDialog";

/** Asks on `stack` and records which action ran. */
function ask(stack: DialogStack, consequence?: string) {
  const ran: string[] = [];
  const onNo = () => ran.push("no");
  const onYes = () => ran.push("yes");
  let answer!: Promise<boolean>;
  act(() => {
    answer = YesNoDialog.show(stack, onNo, onYes, consequence);
  });
  // The promise is returned still pending: it settles once the dialog is answered, so awaiting it
  // here would hang.
  return { ran, answer };
}

/**
 * Found by MUI's class name, and looked up on each call because the element exists only while a
 * dialog is open.
 */
const backdrop = () => document.querySelector<HTMLElement>(".MuiBackdrop-root")!;

describe("YesNoDialog", () => {
  it.each([
    ["DA", true, "yes", () => userEvent.click(screen.getByRole("button", { name: "DA" }))],
    ["NE", false, "no", () => userEvent.click(screen.getByRole("button", { name: "NE" }))],
    ["a tap outside", false, "no", () => userEvent.click(backdrop())],
    ["Escape", false, "no", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])(
    "answered by %s resolves %s and runs only the %s action",
    async (_how, result, ran, answer) => {
      const { dialogs } = renderScreen(<></>);
      const asked = ask(dialogs);
      await screen.findByRole("dialog");
      await answer();
      expect(await asked.answer).toBe(result);
      expect(asked.ran).toEqual([ran]);
      // The answer may resolve before the dialog has left the DOM, so its removal is polled for.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    },
  );

  it.each([
    ["no consequence", undefined, false, "Posnetek bo izbrisan."],
    ["a consequence", "Projekt bo arhiviran.", false, "Projekt bo arhiviran."],
    [
      "a consequence, on a dialog stack of its own",
      "Datoteka bo izbrisana.",
      true,
      "Datoteka bo izbrisana.",
    ],
  ])(
    "with %s asks with the right text, NE before DA, and answers",
    async (_case, consequence, own, text) => {
      const ownStack = own ? new DialogStack() : undefined;
      const { dialogs } = renderScreen(<></>, { dialogStacks: ownStack ? [ownStack] : [] });
      const asked = ask(ownStack ?? dialogs, consequence);
      const dialog = await screen.findByRole("dialog", { name: "Ste prepričani?" });
      expect(dialog.querySelector(".MuiDialogContentText-root")?.textContent).toBe(text);
      // The query returns buttons in document order, so comparing the whole array also fixes NE
      // before DA.
      expect(
        within(dialog)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["NE", "DA"]);
      await userEvent.click(within(dialog).getByRole("button", { name: "DA" }));
      expect(await asked.answer).toBe(true);
      expect(asked.ran).toEqual(["yes"]);
    },
  );
});
