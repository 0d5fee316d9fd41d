// Upload slots: the phone announces a file with "upload-ufile" and is answered "upload-slot" with
// the file's identity and the tus metadata to upload it with.
//
// Tests can hold or refuse the next slots (UploadService.holdNextSlots / failNextSlots), and make
// the server forget the slots it granted, as a restart does (UploadService.forgetGrants).
//
// Faked: no sign-in is needed, the server keeps no file records beyond the slot's id and the
// announced fingerprint (in memory only, so a restart forgets them), and nothing follows a
// finished upload (no "upload-done").
import { readObject, readString } from "../protocol";
import type { HandlerTable } from "./types";
import { reject } from "./types";

export const uploadHandlers: HandlerTable = {
  "upload-ufile": ({ body, conn, services }) => {
    const task = readObject(body, "task");
    const fault = services.uploads.takeSlotFault();
    if (fault?.kind === "hold") {
      services.log(`conn ${conn.id}: upload slot held back (asked for by a test)`);
      return;
    }
    if (fault?.kind === "fail") {
      services.log(`conn ${conn.id}: upload slot refused (asked for by a test)`);
      return reject(fault.errorMessage);
    }
    const slot = services.uploads.grantSlot(
      {
        name: readString(task, "name"),
        fingerprint: readString(task, "fingerprint"),
        mime: readString(task, "mime"),
      },
      readString(body, "fileId"),
    );
    services.trace(`conn ${conn.id}: upload slot ${slot.file.id} for "${slot.file.uploadTask}"`);
    conn.send("upload-slot", slot);
  },
};
