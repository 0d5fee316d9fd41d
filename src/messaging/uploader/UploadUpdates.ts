import type { UploadStatus } from "../proto/uploader_pb";

/** A holder's status changed to `status`. */
export class UploadStatusUpdate {
  constructor(readonly status: UploadStatus) {}
}

/** The server has confirmed `progress` percent (0–100) of the file. */
export class UploadProgressUpdate {
  constructor(readonly progress: number) {}
}
