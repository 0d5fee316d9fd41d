import type { Page } from "playwright-core";

/** Signs in through the sign-in screen and waits for the home screen. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("Uporabniško ime").fill(username);
  await page.getByLabel("Geslo", { exact: true }).fill(password);
  await page.getByRole("button", { name: "PRIJAVA" }).click();
  await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
}

/** Opens the home screen's side bar. */
export async function openSideBar(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Meni" }).click();
  await page.getByText("Odjava").waitFor();
}
