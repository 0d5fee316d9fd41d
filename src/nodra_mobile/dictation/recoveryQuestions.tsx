import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { DialogStack } from "../components/DialogHost";
import { KTextButton } from "../components/KTextButton";
import { YesNoDialog } from "../components/YesNoDialog";
import { minutesAndSeconds, type RecoveryQuestions } from "./recording/JournalRecovery";

/** Asked once more before an unsaved recording is discarded. */
export const DISCARD_FOR_GOOD =
  "Neshranjen posnetek bo trajno izbrisan in ga ne bo več mogoče obnoviti.";
/** Added to the offer of a recording whose journal lost its end. */
export const RECOVERY_END_MISSING =
  "Konec posnetka manjka: obnovljen bo le njegov začetek, posnetek je bil morda spremenjen.";
/** Told of journals that no longer open (the app's key is gone). */
export const DAMAGED_RECORDINGS =
  "Najdenih neshranjenih posnetkov ni mogoče odpreti, ker so poškodovani. Jih želite izbrisati?";

/** The recovery questions as dialogs of `dialogs`; a dialog closed with the screen gives no answer. */
export const recoveryQuestions = (dialogs: DialogStack): RecoveryQuestions => ({
  offer: (duration, endMissing) =>
    dialogs.show<"restore" | "discard">(
      (close) => (
        <>
          <DialogTitle>Neshranjen posnetek</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {`Najden je neshranjen posnetek (${minutesAndSeconds(duration)}). Ga želite obnoviti?`}
            </DialogContentText>
            {endMissing && <DialogContentText>{RECOVERY_END_MISSING}</DialogContentText>}
          </DialogContent>
          <DialogActions>
            <KTextButton text="ZAVRZI" onClick={() => close("discard")} />
            <KTextButton text="OBNOVI" onClick={() => close("restore")} />
          </DialogActions>
        </>
      ),
      { dismissible: false },
    ),
  confirmDiscard: () =>
    new Promise((resolve) => {
      void YesNoDialog.show(
        dialogs,
        () => resolve(false),
        () => resolve(true),
        DISCARD_FOR_GOOD,
      );
    }),
  damaged: () =>
    dialogs.show<boolean>(
      (close) => (
        <>
          <DialogTitle>Poškodovani posnetki</DialogTitle>
          <DialogContent>
            <DialogContentText>{DAMAGED_RECORDINGS}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <KTextButton text="NE" onClick={() => close(false)} />
            <KTextButton text="IZBRIŠI" onClick={() => close(true)} />
          </DialogActions>
        </>
      ),
      { dismissible: false },
    ),
});
