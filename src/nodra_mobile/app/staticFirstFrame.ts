// The first frame that the page's own HTML draws before any module has run (index.html, picked by
// public/first-frame.js): the sign-in form or the home screen's title bar. The app's first screen
// takes it over once it is drawn in its place.

const FRAME_ID = "first-frame";
const SUBMITTED = "data-first-frame-submitted";
const SETTINGS = "data-first-frame-settings";

/** A field of the static sign-in form with the focus, and where its caret was. */
export interface StaticFocus {
  field: "username" | "password";
  selectionStart: number | null;
  selectionEnd: number | null;
}

/** What was typed and tapped on the static sign-in form before the app was up. */
export interface StaticSignIn {
  username: string;
  password: string;
  /** The form was sent (its button tapped, or "done" on the keyboard). */
  submitted: boolean;
  /** The settings button was tapped. */
  settingsTapped: boolean;
  focus: StaticFocus | undefined;
}

function frame(): HTMLElement | null {
  return document.getElementById(FRAME_ID);
}

/**
 * What the static sign-in form holds, once: undefined when the page has none (it showed the home
 * screen's frame, or the form was taken over already). The taps are forgotten with it.
 */
export function takeStaticSignIn(): StaticSignIn | undefined {
  const form = frame()?.querySelector("form");
  const root = document.documentElement;
  if (form == null || root.getAttribute("data-first-frame") !== "sign-in") return undefined;
  const field = (name: "username" | "password") =>
    form.querySelector<HTMLInputElement>(`input[name='${name}']`);
  const focused = document.activeElement;
  const focusedField =
    focused instanceof HTMLInputElement && form.contains(focused)
      ? (focused.name as StaticFocus["field"])
      : undefined;
  const taken: StaticSignIn = {
    username: field("username")?.value ?? "",
    password: field("password")?.value ?? "",
    submitted: root.hasAttribute(SUBMITTED),
    settingsTapped: root.hasAttribute(SETTINGS),
    focus:
      focusedField === undefined || !(focused instanceof HTMLInputElement)
        ? undefined
        : {
            field: focusedField,
            selectionStart: focused.selectionStart,
            selectionEnd: focused.selectionEnd,
          },
  };
  root.removeAttribute(SUBMITTED);
  root.removeAttribute(SETTINGS);
  form.remove();
  return taken;
}

/** Takes the static first frame off the page: the screen it stood for is drawn in its place. */
export function removeStaticFirstFrame(): void {
  frame()?.remove();
}
