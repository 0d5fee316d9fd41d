import { ChoiceDialog } from "./ChoiceDialog";
import type { DialogStack } from "./DialogHost";

type Action = () => void;

/** The text shown when the caller names no consequence: the dialog mostly guards deletions. */
const DEFAULT_CONSEQUENCE = "Posnetek bo izbrisan.";

async function show(
  stack: DialogStack,
  onNo: Action,
  onYes: Action,
  consequence?: string,
  subject?: string,
): Promise<boolean> {
  const confirmed = await ChoiceDialog.show(stack, {
    title: "Ste prepričani?",
    subject,
    text: consequence ?? DEFAULT_CONSEQUENCE,
    choices: [
      { text: "NE", value: false },
      { text: "DA", value: true },
    ],
    dismissed: false,
  });
  if (confirmed) onYes();
  else onNo();
  return confirmed;
}

/**
 * The confirmation dialog "Ste prepričani?" with the answers "NE" and "DA".
 *
 * `YesNoDialog.show(stack, onNo, onYes, consequence?, subject?)` shows it on `stack` with the consequence text, "Posnetek bo izbrisan."
 * when none is given, under the name of what it is about (`subject`, a project's title) when given. "DA" resolves true after running `onYes`; "NE", a tap outside or Escape resolve false
 * after running `onNo`.
 */
export const YesNoDialog = { show } as const;
