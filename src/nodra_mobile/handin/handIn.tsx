import { showDialog, type DialogStack } from "../components/DialogHost";
import { showQrDialog } from "../components/QrDialog";
import { YesNoDialog } from "../components/YesNoDialog";
import type { ProjectProvider } from "./ProjectProvider";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { LocalFile } from "../../platform/localFile";
import type { QrScanner } from "../../platform/qrScanner";
import { SaveAudioDialog } from "./SaveAudioDialog";
import { HANDED_IN_LATER } from "./handInTexts";

/** The question before the dialog of a shared file whose sender is unknown. */
export const unverifiedShareQuestion = (name: string) =>
  `Ni znano, od kod je datoteka »${name}«. Jo želite oddati?`;

/** The file that a save dialog is for, when it is a file from the phone (not a dictation). */
export interface ShownFile {
  /** Shown in the dialog, so that the user knows which file goes in. */
  name: string;
  /** A share from an unknown sender: the user is asked, with its name, before the dialog. */
  unverified?: boolean;
}

export interface SaveAudioDeps {
  projects: ProjectProvider;
  api: SocketApi;
  /** The camera and code finder of the QR dialog that scans the visit code. */
  qrScanner: QrScanner;
  /** Where the dialogs are shown. */
  dialogs: DialogStack;
}

/**
 * Asks for the project's details of the audio file at `path` and hands it in. The project name
 * starts as the file's name (for a copy of a phone file, whose stored name is random, the name
 * kept with it); the field starts empty and what the user types replaces it. For a file from the
 * phone (`file`), the dialog shows its name; of a share from an unknown sender, the user is first
 * asked whether to hand it in at all, and "NE" ends here.
 * `inMemory` is the file's content when the phone could not store it.
 */
export async function showSaveAudioDialog(
  deps: SaveAudioDeps,
  path: string,
  onUploadStarted?: () => Promise<void> | void,
  file?: ShownFile,
  inMemory?: LocalFile,
): Promise<void> {
  if (file?.unverified === true) {
    const wanted = await YesNoDialog.show(
      deps.dialogs,
      () => {},
      () => {},
      unverifiedShareQuestion(file.name),
    );
    if (!wanted) return;
  }
  deps.projects.beginHandIn(path, file?.name);
  let started = false;
  await showDialog<void>(deps.dialogs, (close) => (
    <SaveAudioDialog
      fileName={file?.name}
      scanVisitCode={() => showQrDialog(deps.qrScanner, deps.dialogs)}
      onUpload={() => {
        // A second tap before the dialog has closed hands in nothing more.
        if (started) return;
        started = true;
        void (async () => {
          await deps.projects.createProject({ path, inMemory });
          close();
          await new Promise((r) => setTimeout(r, 300));
          if (!deps.api.connection.connected.val) {
            const notices = deps.projects.notices;
            if (notices?.handedInLater !== undefined) notices.handedInLater();
            else notices?.note(HANDED_IN_LATER);
          }
          await onUploadStarted?.();
        })();
      }}
    />
  ));
}
