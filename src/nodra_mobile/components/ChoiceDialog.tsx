import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { DialogStack } from "./DialogHost";
import { KTextButton } from "./KTextButton";

/** One answer of a `ChoiceDialog`: its button's label and what choosing it gives. */
export interface Choice<T> {
  text: string;
  value: T;
}

/** What a `ChoiceDialog` asks. */
export interface ChoiceQuestion<T> {
  title: string;
  /** The name of what the question is about, in bold above the text; none when empty. */
  subject?: string;
  text: string;
  /** The answers, drawn in this order; more than two are drawn one under another. */
  choices: readonly Choice<T>[];
  /** What a tap outside or Escape gives. */
  dismissed: T;
}

/**
 * The app's question dialog: a title, an optional subject in bold, a text, and a row of text
 * buttons, one per answer. Resolves with the chosen answer's value, or `dismissed`.
 */
async function show<T>(stack: DialogStack, question: ChoiceQuestion<T>): Promise<T> {
  const { title, subject, text, choices } = question;
  const stacked = choices.length > 2;
  const answer = await stack.show<{ value: T }>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {subject !== undefined && subject !== "" && (
          <DialogContentText sx={{ fontWeight: 700, mb: 1, overflowWrap: "anywhere" }}>
            {subject}
          </DialogContentText>
        )}
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions
        disableSpacing={stacked}
        sx={stacked ? { flexDirection: "column", alignItems: "flex-end", gap: 0.5 } : undefined}
      >
        {choices.map((choice) => (
          <KTextButton key={choice.text} text={choice.text} onClick={() => close(choice)} />
        ))}
      </DialogActions>
    </>
  ));
  return answer === undefined ? question.dismissed : answer.value;
}

/** `ChoiceDialog.show(stack, question)`: asks on `stack` and resolves with the answer. */
export const ChoiceDialog = { show } as const;
