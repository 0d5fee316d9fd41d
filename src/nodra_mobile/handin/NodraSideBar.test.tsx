/*
 * Opens the sign-out question in a rendered screen with an empty body and checks both its wording
 * and the answer each way of leaving it gives. The first test reads the texts and buttons; the
 * table test keeps the promise of the question, acts on the dialog, then compares the answer.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../../testing/render";
import { askWaiting, waitingText, WAITING_DELETED_TEXT } from "./NodraSideBar";
import type { WaitingAnswer } from "./userSignOut";

/**
 * Looked up when called, since the backdrop is in the document only once the dialog is open.
 */
const backdrop = () => document.querySelector<HTMLElement>(".MuiBackdrop-root")!;
/**
 * Gives a function rather than clicking at once: the table below is built before any dialog
 * exists.
 */
const press = (label: string) => () => userEvent.click(screen.getByRole("button", { name: label }));

describe("the sign-out question while recordings wait", () => {
  it("says they will be deleted, how many there are, and offers deleting, keeping and staying", async () => {
    const { dialogs } = renderScreen(<></>);
    act(() => void askWaiting(dialogs, 2));
    const dialog = await screen.findByRole("dialog");
    expect(
      [...dialog.querySelectorAll(".MuiDialogContentText-root")].map((p) => p.textContent),
    ).toEqual([WAITING_DELETED_TEXT, waitingText(2)]);
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["OSTANI PRIJAVLJEN", "OBDRŽI IN SE ODJAVI", "IZBRIŠI IN SE ODJAVI"]);
  });

  it.each<[string, WaitingAnswer, () => Promise<void> | boolean]>([
    ["IZBRIŠI IN SE ODJAVI", "delete", press("IZBRIŠI IN SE ODJAVI")],
    ["OBDRŽI IN SE ODJAVI", "keep", press("OBDRŽI IN SE ODJAVI")],
    ["OSTANI PRIJAVLJEN", "stay", press("OSTANI PRIJAVLJEN")],
    ["a tap outside", "stay", () => userEvent.click(backdrop())],
    ["Escape", "stay", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("answered by %s gives %s and closes", async (_how, expected, answer) => {
    const { dialogs } = renderScreen(<></>);
    let asked!: Promise<WaitingAnswer>;
    // The braces keep the promise from being returned: act would otherwise wait for an answer that
    // nobody has given yet.
    act(() => {
      asked = askWaiting(dialogs, 1);
    });
    await screen.findByRole("dialog");
    await answer();
    expect(await asked).toBe(expected);
    // The answer can arrive before the dialog has left the document, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
