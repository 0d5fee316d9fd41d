// Upload slots: the phone announces a file with "upload-ufile" and is answered "upload-slot" with
// the file's identity and the tus metadata to upload it with.
//
// Faked: no sign-in is needed, the server keeps no file records beyond the slot's id and the
// announced fingerprint, and nothing follows a finished upload (no "upload-done").
import { readObject, readString } from "../protocol";
import type { HandlerTable } from "./types";

export const uploadHandlers: HandlerTable = {
  "upload-ufile": ({ body, conn, services }) => {
    const task = readObject(body, "task");
    const slot = services.uploads.grantSlot({
      name: readString(task, "name"),
      fingerprint: readString(task, "fingerprint"),
      mime: readString(task, "mime"),
    });
    services.log(`conn ${conn.id}: upload slot ${slot.file.id} for "${slot.file.uploadTask}"`);
    conn.send("upload-slot", slot);
  },
};
