import type { DialogStack } from "../components/DialogHost";
import { YesNoDialog } from "../components/YesNoDialog";
import type { OtherHostQuestion } from "../handin/ProjectProvider";

/**
 * The question before recordings made for one server go to another, with the Slovenian number
 * forms (singular, dual, plural of 3 and 4, and the genitive plural from 5 on).
 */
export function otherHostText({ count, from, to }: OtherHostQuestion): string {
  const form = count % 100;
  const [waits, them] =
    form === 1
      ? [`${count} posnetek čaka`, "Ga"]
      : form === 2
        ? [`${count} posnetka čakata`, "Ju"]
        : form === 3 || form === 4
          ? [`${count} posnetki čakajo`, "Jih"]
          : [`${count} posnetkov čaka`, "Jih"];
  return `${waits} na oddajo na strežnik ${from}. ${them} želite oddati na strežnik ${to}?`;
}

/**
 * Asks in the "NE"/"DA" dialog; only "DA" sends them to the new server, anything else (also a
 * tap beside the dialog) leaves them waiting for their own.
 */
export function askSendToThisHost(
  dialogs: DialogStack,
  question: OtherHostQuestion,
): Promise<boolean> {
  return YesNoDialog.show(
    dialogs,
    () => {},
    () => {},
    otherHostText(question),
  );
}
