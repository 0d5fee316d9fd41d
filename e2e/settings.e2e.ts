/*
 * Drives the settings dialog in a browser against a running server and checks both what the user
 * sees and what lands in localStorage. One app, with its server, is shared by the tests, while
 * each test opens its own context and closes it in a finally block, even when an assertion throws.
 * Whether saving moved the WebSocket is judged from the server's side: a connection mark is taken
 * before the save, and later connections are then waited for or ruled out against it.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { connectionMark, openSideBar, signIn, waitForSocket } from "../testing/app";
import { openApp } from "../testing/openApp";

const app = openApp();

const freshPage = () => app.open();

/**
 * Gives the raw text, or null when the key is absent. String settings are stored as JSON, so the
 * expected values keep their double quotes and are built with JSON.stringify.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe("settings", () => {
  it("from the sign-in screen: the served host, a certificate, and a new host", async () => {
    const { context, page } = await freshPage();
    try {
      await page.getByRole("button", { name: "Nastavitve" }).click();
      const screen = page.getByRole("dialog", { name: "Nastavitve" });
      const endpoint = screen.getByLabel("End-point");
      expect(await endpoint.inputValue()).toBe(`localhost:${app.server.port}`);
      // count() looks at the page at once and does not wait. The input value read just before has
      // already shown that the dialog is up, so zero means the doctor field is absent when nobody
      // is signed in.
      expect(await screen.getByText("Zdravnik").count()).toBe(0);

      // The promise is created before the click and awaited after it: subscribing later could miss
      // the event, and awaiting it here would block the click that causes it.
      const chooser = page.waitForEvent("filechooser");
      await screen.getByRole("button", { name: "Izberi certifikat" }).click();
      await (
        await chooser
      ).setFiles({
        name: "klient.pem",
        mimeType: "application/x-pem-file",
        buffer: Buffer.from("x"),
      });
      await screen.getByText("klient.pem").waitFor();

      // The same server under another name: the WebSocket moves there.
      const mark = connectionMark(app.server);
      // The mark has to be taken before NASTAVI is pressed. Taken later, it could already include
      // the new connection that waitForSocket is meant to find.
      await endpoint.fill(`127.0.0.1:${app.server.port}`);
      await endpoint.press("Escape");
      await screen.getByRole("button", { name: "NASTAVI" }).click();
      await screen.waitFor({ state: "detached" });
      // Storage is read once the dialog has gone, because evaluate reads a single time and does
      // not retry.
      expect(await stored(page, "API_HOST")).toBe(JSON.stringify(`127.0.0.1:${app.server.port}`));
      expect(await stored(page, "CERT_LOC")).toBe(JSON.stringify("klient.pem"));
      expect(await stored(page, "PKEY_LOC")).toBe(JSON.stringify(""));
      await waitForSocket(app.server, mark);
      await signIn(page, "nodra", "nodra123");
    } finally {
      await context.close();
    }
  });

  it("signed in, with the host unchanged: stores the rest and stays signed in", async () => {
    const { context, page } = await freshPage();
    try {
      await signIn(page, "nodra", "nodra123");
      // Taken after signing in, so the connection in use counts as old. With a mark of 4, a
      // reconnect caused by saving would show up as id 5 or higher and fail the last check.
      const mark = connectionMark(app.server);
      await openSideBar(page);
      await page.getByRole("button", { name: "Nastavitve" }).click();
      const screen = page.getByRole("dialog", { name: "Nastavitve" });
      const chooser = page.waitForEvent("filechooser");
      await screen.getByRole("button", { name: "Izberi privatni ključ" }).click();
      await (
        await chooser
      ).setFiles({
        name: "kljuc.pem",
        mimeType: "application/x-pem-file",
        buffer: Buffer.from("k"),
      });
      await screen.getByText("kljuc.pem").waitFor();
      await screen.getByRole("button", { name: "NASTAVI" }).click();
      await screen.waitFor({ state: "detached" });
      expect(await stored(page, "PKEY_LOC")).toBe(JSON.stringify("kljuc.pem"));
      // Still on the home screen, on the same connection.
      await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
      expect(await page.getByRole("button", { name: "PRIJAVA" }).count()).toBe(0);
      await openSideBar(page);
      expect(await page.getByRole("button", { name: "PRIJAVA" }).count()).toBe(0);
      expect(app.server.connections.some((id) => id > mark)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("for a vrx user: chooses and restores the doctor and department; a new host signs out", async () => {
    const { context, page } = await freshPage();
    try {
      await signIn(page, "vrx", "vrx123");
      await expect
        .poll(() => app.server.frames.some((f) => f.messageType === "verify-token"))
        .toBe(true);
      await openSideBar(page);
      await page.getByTestId("profile-name").getByText("dr. Marko Horvat").waitFor();
      await page.getByRole("button", { name: "Nastavitve" }).click();
      const screen = page.getByRole("dialog", { name: "Nastavitve" });
      // Without exact, text is matched as a case-insensitive substring, so longer texts containing
      // the word would match too.
      await screen.getByText("Zdravnik", { exact: true }).waitFor();
      await screen.getByLabel("Zdravnik").click();
      await page.getByRole("option", { name: "prim. Marko Horvat, dr. med." }).click();
      await screen.getByLabel("Oddelek").click();
      await page.getByRole("option", { name: "Urgenca" }).click();
      // Both choices are already stored although NASTAVI has not been pressed. The doctor id is a
      // quoted JSON string, the department number a bare 530.
      expect(await stored(page, "SELECTED_DOCTOR_ID")).toBe(JSON.stringify("zd-1187"));
      expect(await stored(page, "SELECTED_ODDELEK_NUMBER")).toBe("530");

      // Leaving through Nazaj instead of NASTAVI shows that the choices survive without the save
      // button.
      await screen.getByRole("button", { name: "Nazaj" }).click();
      await screen.waitFor({ state: "detached" });
      await openSideBar(page);
      await page.getByRole("button", { name: "Nastavitve" }).click();
      const reopened = page.getByRole("dialog", { name: "Nastavitve" });
      await reopened.getByText("prim. Marko Horvat, dr. med.").waitFor();
      await reopened.getByText("Urgenca").waitFor();

      // A new host (the same server under another name) signs the user out.
      const endpoint = reopened.getByLabel("End-point");
      await endpoint.fill(`127.0.0.1:${app.server.port}`);
      // Escape goes to the field and must leave the dialog open, since NASTAVI inside it is
      // clicked next.
      await endpoint.press("Escape");
      await reopened.getByRole("button", { name: "NASTAVI" }).click();
      await page.getByRole("button", { name: "PRIJAVA" }).waitFor();
      expect(await page.getByRole("dialog").count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
