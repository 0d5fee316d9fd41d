import type { FilePicker, PickedFile } from "../filePicker";

/** The browser's file chooser through a detached `<input type="file">`. */
export const browserFilePicker: FilePicker = {
  pickFile(extensions) {
    return new Promise<PickedFile | undefined>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = extensions.map((e) => `.${e}`).join(",");
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        resolve(file === undefined ? undefined : { path: file.name, file });
      });
      // Chromium reports a dismissed chooser with "cancel".
      input.addEventListener("cancel", () => resolve(undefined));
      input.click();
    });
  },
};
