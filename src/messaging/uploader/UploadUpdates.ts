import type { UploadStatus } from "../proto/uploader_pb";
import type { UploadFailure } from "./UploadFailure";

/** A holder's status changed to `status`; an error status says why in `failure`. */
export class UploadStatusUpdate {
  constructor(
    readonly status: UploadStatus,
    readonly failure?: UploadFailure,
  ) {}
}

/** The server has confirmed `progress` percent (0–100) of the file. */
export class UploadProgressUpdate {
  constructor(readonly progress: number) {}
}
