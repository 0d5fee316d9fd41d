// Projects: "transcribe" makes a project of an uploaded file.
//
// Faked: no transcription happens; the project only keeps the request (see projects.ts).
import { readObject, readString } from "../protocol";
import type { HandlerTable } from "./types";
import { reject } from "./types";

export const projectHandlers: HandlerTable = {
  transcribe: async ({ body, conn, services, account }) => {
    if (account === undefined) return reject("Neveljavna prijava.", 401);
    const fileId = readString(readObject(body, "uFile"), "id");
    if (fileId === "") return reject("Datoteka ni podana.", 400);
    const upload = (await services.uploads.uploads()).find((u) => u.metadata.fileId === fileId);
    if (upload === undefined) return reject("Datoteka ni znana.", 404);
    if (upload.size === undefined || upload.offset !== upload.size) {
      return reject("Datoteka še ni v celoti naložena.", 409);
    }
    const project = services.projects.add({
      owner: account.username,
      fileId,
      uploadId: upload.id,
      request: body,
    });
    services.log(
      `conn ${conn.id}: project ${project.id} from file ${fileId} (${upload.size} bytes)`,
    );
  },
};
