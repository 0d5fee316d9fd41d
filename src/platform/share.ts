/** How a text or file left the app. */
export type ShareOutcome =
  /** The platform's share sheet took it (or was closed without a choice). */
  | "shared"
  /** No share sheet for it here: the text went to the clipboard instead. */
  | "copied"
  /** No share sheet for it here: the file (or the text as a file) was downloaded instead. */
  | "downloaded";

/** How a save ended. */
export type SaveOutcome =
  /** Written where the user chose. */
  | "saved"
  /** No save dialog here: the file was downloaded instead. */
  | "downloaded"
  /** The user closed the save dialog without choosing. */
  | "cancelled";

/** The platform's share sheet. */
export interface ShareSheet {
  /**
   * Hands a file of the app's storage to the share sheet; where the platform cannot share files,
   * the file is saved (downloaded) instead. Resolves when the sheet was closed.
   */
  shareFile(path: string, mimeType: string): Promise<void>;
  /** Shares a text; where no share sheet takes texts, copies it (or downloads it). */
  shareText(text: string): Promise<ShareOutcome>;
  /**
   * Shares a file of the app's storage with an accompanying text; else downloads the file. The
   * file goes under `name` (its path's last part when not given).
   */
  shareFileWithText(
    path: string,
    mimeType: string,
    text: string,
    name?: string,
  ): Promise<ShareOutcome>;
}

/** The platform's save-file dialog. */
export interface FileSaver {
  /**
   * Asks where to save a file of the app's storage, suggesting `suggestedName`, and copies the
   * file there; where there is no save dialog, downloads it under that name. Rejects when the
   * copy fails.
   */
  saveFile(path: string, suggestedName: string, mimeType: string): Promise<SaveOutcome>;
}

/** The MIME type of an export file by its name's extension. */
export function mimeTypeOf(name: string): string {
  const extension = /\.([^./]+)$/.exec(name)?.[1]?.toLowerCase();
  return (extension !== undefined && MIME_TYPES[extension]) || "application/octet-stream";
}

const MIME_TYPES: Record<string, string> = {
  txt: "text/plain",
  html: "text/html",
  htm: "text/html",
  rtf: "application/rtf",
  pdf: "application/pdf",
  csv: "text/csv",
  json: "application/json",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  odt: "application/vnd.oasis.opendocument.text",
  wav: "audio/wav",
  mp3: "audio/mpeg",
};
