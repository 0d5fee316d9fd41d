import type { FileStore } from "../../platform/fileStore";
import type { FileSaver, ShareSheet } from "../../platform/share";
import type { StreamPlayer } from "../../platform/streamPlayer";

/** The platform services of the project screens, wired in by the entry point. */
export class ProjectServices {
  constructor(
    /** A new player for a project's recording. */
    readonly makePlayer: () => StreamPlayer,
    readonly shareSheet: ShareSheet,
    readonly fileSaver: FileSaver,
    readonly files: FileStore,
  ) {}

  /** Whether an export dialog has been built (the file dialog is shown only after one). */
  exportDialogBuilt = false;
}
