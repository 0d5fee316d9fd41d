/*
 * Types into the username and password fields in turn and checks that the label stays tied to its
 * field and raised.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../../testing/render";
import { Login } from "./Login";

describe("the sign-in fields", () => {
  it.each(["Uporabniško ime", "Geslo"])(
    "%s keeps its label, above the field, once it holds text",
    async (label) => {
      renderScreen(<Login />);
      const field = screen.getByLabelText(label, { exact: true });
      await userEvent.type(field, "nekaj");
      // Moves the focus away, so it is the text alone that keeps the label raised.
      await userEvent.tab();
      const shown = screen.getByText(label, { selector: "label" });
      expect(shown.getAttribute("for")).toBe(field.id);
      expect(shown.getAttribute("data-shrink")).toBe("true");
    },
  );
});
