/** What a file chooser gives back: the picked file, or nothing when the user cancelled. */
export interface PickedFile {
  /** The file's path; in a browser, which hides paths, its name. */
  path: string;
  /** The file itself, for callers that keep or read it. */
  file: File;
}

/** The platform's file chooser. */
export interface FilePicker {
  /**
   * Lets the user pick one file with one of the extensions (without the dot). Resolves with
   * undefined when the user cancels.
   */
  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined>;
}
