// What the page says when the app cannot start (yet), drawn without React so that it can be
// shown before the app's code has loaded.
import { removeStaticFirstFrame } from "./staticFirstFrame";

/** Said while another tab or window of the app holds the database. */
export const DATABASE_IN_USE =
  "Aplikacija je že odprta v drugem zavihku ali oknu. Zaprite ga in nato znova naložite to stran.";

const NOTICE_ID = "startup-notice";

function show(box: HTMLElement): void {
  // The page's static first screen goes: this page does not start the app (yet).
  removeStaticFirstFrame();
  document.getElementById(NOTICE_ID)?.remove();
  box.id = NOTICE_ID;
  box.setAttribute("role", "alert");
  box.style.cssText =
    "position:fixed;inset:0;z-index:2000;background:#F8F8F8;font-family:Roboto,system-ui,sans-serif;padding:24px;color:#535A80";
  document.body.append(box);
}

/** Says that the app is open in another tab, with a button that loads the page again. */
export function showDatabaseInUse(): void {
  if (document.getElementById(NOTICE_ID)?.dataset.kind === "in-use") return;
  const box = document.createElement("div");
  box.dataset.kind = "in-use";
  const message = document.createElement("p");
  message.textContent = DATABASE_IN_USE;
  const retry = document.createElement("button");
  retry.textContent = "ZNOVA NALOŽI";
  retry.style.cssText =
    "margin-top:16px;height:45px;width:100%;border:0;border-radius:4px;background:#5B659C;color:#fff;font:inherit;font-weight:500";
  retry.addEventListener("click", () => location.reload());
  box.append(message, retry);
  show(box);
}

/** Takes the in-use message away again: the other tab let go of the database. */
export function hideDatabaseInUse(): void {
  const box = document.getElementById(NOTICE_ID);
  if (box?.dataset.kind === "in-use") box.remove();
}

/** Says why the app cannot start. */
export function showStartupFailure(error: Error): void {
  const box = document.createElement("div");
  const message = document.createElement("p");
  message.style.color = "#D50000";
  message.textContent = `Aplikacije ni mogoče zagnati: ${error.message}`;
  box.append(message);
  show(box);
}
