import { baseName } from "../localFile";
import type { ShareSheet } from "../share";
import { opfsFile } from "./opfsFileStore";

/** The Web Share API for files, with a download where a browser cannot share them. */
export const browserShareSheet: ShareSheet = {
  async shareFile(path, mimeType) {
    const file = new File([await opfsFile(path)], baseName(path), { type: mimeType });
    if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: file.name });
      } catch (error) {
        // Closing the sheet without choosing is not a failure.
        if (!(error instanceof DOMException && error.name === "AbortError")) throw error;
      }
      return;
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = file.name;
      link.click();
    } finally {
      // The download has taken the URL by the next task.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};
