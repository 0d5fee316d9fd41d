import { showDialog } from "../components/DialogHost";
import { showQrDialog } from "../components/QrDialog";
import type { ProjectProvider } from "../providers/ProjectProvider";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { LocalFile } from "../../platform/localFile";
import type { QrScanner } from "../../platform/qrScanner";
import { SaveAudioDialog } from "./SaveAudioDialog";

/** Shown after a hand-in made without a connection. */
export const HANDED_IN_LATER = "Posnetek bo obdelan kasneje (ni povezave s strežnikom)";

export interface SaveAudioDeps {
  projects: ProjectProvider;
  api: SocketApi;
  /** The camera and code finder of the QR dialog that scans the visit code. */
  qrScanner: QrScanner;
}

/**
 * Asks for the project's details of the audio file at `path` and hands it in. The project name
 * starts as the file's name; the field starts empty and what the user types replaces it.
 * `inMemory` is the file's content when the phone could not store it.
 */
export async function showSaveAudioDialog(
  deps: SaveAudioDeps,
  path: string,
  onUploadStarted?: () => Promise<void> | void,
  inMemory?: LocalFile,
): Promise<void> {
  deps.projects.beginHandIn(path);
  let started = false;
  await showDialog<void>((close) => (
    <SaveAudioDialog
      scanVisitCode={() => showQrDialog(deps.qrScanner)}
      onUpload={() => {
        // A second tap before the dialog has closed hands in nothing more.
        if (started) return;
        started = true;
        void (async () => {
          await deps.projects.createProject({ path, inMemory });
          close();
          await new Promise((r) => setTimeout(r, 300));
          if (!deps.api.connection.connected.val) deps.projects.notices?.note(HANDED_IN_LATER);
          await onUploadStarted?.();
        })();
      }}
    />
  ));
}
