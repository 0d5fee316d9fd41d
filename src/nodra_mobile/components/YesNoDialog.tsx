import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { dialogs, type DialogStack } from "./DialogHost";
import { KTextButton } from "./KTextButton";

type Action = () => void;

/** The text shown when the caller names no consequence: the dialog mostly guards deletions. */
const DEFAULT_CONSEQUENCE = "Posnetek bo izbrisan.";

function show(
  onNo: Action,
  onYes: Action,
  consequence?: string,
  subject?: string,
): Promise<boolean>;
function show(
  context: DialogStack | undefined,
  onNo: Action,
  onYes: Action,
  consequence?: string,
  subject?: string,
): Promise<boolean>;
async function show(...args: unknown[]): Promise<boolean> {
  // The leading dialog stack is optional; an action in first place means it was left out.
  const [context, onNo, onYes, consequence, subject] = (
    typeof args[0] === "function" ? [undefined, ...args] : args
  ) as [DialogStack | undefined, Action, Action, string | undefined, string | undefined];
  const answer = await (context ?? dialogs).show<boolean>((close) => (
    <>
      <DialogTitle>Ste prepričani?</DialogTitle>
      <DialogContent>
        {subject !== undefined && subject !== "" && (
          <DialogContentText sx={{ fontWeight: 700, mb: 1, overflowWrap: "anywhere" }}>
            {subject}
          </DialogContentText>
        )}
        <DialogContentText>{consequence ?? DEFAULT_CONSEQUENCE}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <KTextButton text="NE" onClick={() => close(false)} />
        <KTextButton text="DA" onClick={() => close(true)} />
      </DialogActions>
    </>
  ));
  const confirmed = answer === true;
  if (confirmed) onYes();
  else onNo();
  return confirmed;
}

/**
 * The confirmation dialog "Ste prepričani?" with the answers "NE" and "DA".
 *
 * `YesNoDialog.show([context,] onNo, onYes, consequence?, subject?)` shows it on `context` (a
 * dialog stack; the application's by default) with the consequence text, "Posnetek bo izbrisan."
 * when none is given, under the name of what it is about (`subject`, a project's title) when given. "DA" resolves true after running `onYes`; "NE", a tap outside or Escape resolve false
 * after running `onNo`.
 */
export const YesNoDialog = { show } as const;
