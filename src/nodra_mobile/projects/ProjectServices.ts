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

  private built = false;

  /** Whether an export dialog has been built (the file dialog is shown only after one). */
  get exportDialogBuilt(): boolean {
    return this.built;
  }

  /** Notes that an export dialog has been built. */
  exportDialogShown(): void {
    this.built = true;
  }
}
