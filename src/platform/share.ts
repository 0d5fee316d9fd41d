/** The platform's share sheet. */
export interface ShareSheet {
  /**
   * Hands a file of the app's storage to the share sheet; where the platform cannot share files,
   * the file is saved (downloaded) instead. Resolves when the sheet was closed.
   */
  shareFile(path: string, mimeType: string): Promise<void>;
}
