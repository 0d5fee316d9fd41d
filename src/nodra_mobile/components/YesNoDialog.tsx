import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { DialogStack } from "./DialogHost";
import { KTextButton } from "./KTextButton";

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
  const answer = await stack.show<boolean>((close) => (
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
 * `YesNoDialog.show(stack, onNo, onYes, consequence?, subject?)` shows it on `stack` with the consequence text, "Posnetek bo izbrisan."
 * when none is given, under the name of what it is about (`subject`, a project's title) when given. "DA" resolves true after running `onYes`; "NE", a tap outside or Escape resolve false
 * after running `onNo`.
 */
export const YesNoDialog = { show } as const;
