import { baseName, type LocalFiles } from "../localFile";
import { asBytes } from "../sealedFileStore";
import type { FileSaver, ShareOutcome, ShareSheet } from "../share";

/** Closing the sheet or the dialog without choosing is not a failure. */
function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

function canShare(data: ShareData): boolean {
  return typeof navigator.canShare === "function" && navigator.canShare(data);
}

/** Saves a blob through the browser's downloads, under `name`. */
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.click();
  } finally {
    // The download has taken the URL by the next task.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/**
 * The file's plain bytes, opened and read into memory: the share sheet and the save dialog take
 * a `File` whole, and a download reads its blob later, when the stored file may already have
 * been removed. This is the one place where a stored file is in memory whole.
 */
async function storedFile(
  files: LocalFiles,
  path: string,
  mimeType: string,
  name = baseName(path),
): Promise<File> {
  const source = await files.file(path).open();
  try {
    const bytes = await asBytes(await source.slice(0, source.size));
    return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeType });
  } finally {
    source.close();
  }
}

/**
 * The Web Share API, with the clipboard or a download where a browser cannot share; `files`
 * opens the stored files it hands over.
 */
export const browserShareSheet = (files: LocalFiles): ShareSheet => ({
  async shareFile(path, mimeType) {
    const file = await storedFile(files, path, mimeType);
    if (canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: file.name });
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
      return;
    }
    download(file, file.name);
  },

  async shareText(text): Promise<ShareOutcome> {
    if (canShare({ text })) {
      try {
        await navigator.share({ text });
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
      return "shared";
    }
    try {
      await navigator.clipboard.writeText(text);
      return "copied";
    } catch {
      // No clipboard either (no permission, no focus): the text still reaches the user.
      download(new Blob([text], { type: "text/plain;charset=utf-8" }), "besedilo.txt");
      return "downloaded";
    }
  },

  async shareFileWithText(path, mimeType, text, name): Promise<ShareOutcome> {
    const file = await storedFile(files, path, mimeType, name);
    if (canShare({ files: [file], text })) {
      try {
        await navigator.share({ files: [file], text, title: file.name });
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
      return "shared";
    }
    download(file, file.name);
    return "downloaded";
  },
});

type SavePicker = (options: {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}) => Promise<FileSystemFileHandle>;

/** The File System Access save picker, with a download where the browser has none. */
export const browserFileSaver = (files: LocalFiles): FileSaver => ({
  async saveFile(path, suggestedName, mimeType) {
    const file = await storedFile(files, path, mimeType, suggestedName);
    // Not in the DOM library this project compiles against; Chromium on desktops has it.
    const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (typeof picker !== "function") {
      download(file, suggestedName);
      return "downloaded";
    }
    let handle: FileSystemFileHandle;
    try {
      handle = await picker.call(window, { suggestedName });
    } catch (error) {
      if (isAbort(error)) return "cancelled";
      throw error;
    }
    const writable = await handle.createWritable();
    try {
      await writable.write(file);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {
        // Already failed: nothing more to undo.
      });
      throw error;
    }
    return "saved";
  },
});
