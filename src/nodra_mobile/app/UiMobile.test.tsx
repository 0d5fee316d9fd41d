import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../../testing/render";
import { UiMobile } from "./UiMobile";

// The root screen's routes before the app's services are there: whether someone signed in on
// this phone before decides between the sign-in screen and an empty frame.

describe("the routes while signed out", () => {
  it.each(["/", "/projects", "/project/general-moj-3", "/ni-takega-zaslona"])(
    "%s leads to the sign-in screen at /login/",
    async (path) => {
      history.replaceState(null, "", path);
      renderScreen(<UiMobile app={undefined} signedInBefore={false} />, { hosts: false });
      await screen.findByRole("button", { name: "PRIJAVA" });
      expect(location.pathname).toBe("/login/");
      expect(screen.queryByRole("button", { name: "PROJEKTI" })).toBeNull();
    },
  );
});

describe("the routes while the stored token is read", () => {
  it("keep the address and show neither the sign-in nor the home screen", () => {
    history.replaceState(null, "", "/projects");
    renderScreen(<UiMobile app={undefined} signedInBefore />, { hosts: false });
    expect(location.pathname).toBe("/projects");
    expect(screen.queryByRole("button", { name: "PRIJAVA" })).toBeNull();
    expect(screen.queryByRole("button", { name: "PROJEKTI" })).toBeNull();
  });
});
