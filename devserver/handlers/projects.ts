// Projects: "transcribe" makes a project of an uploaded file.
//
// Faked: no transcription happens; the project only keeps the request (see projects.ts).
//
// A second "transcribe" for a file that a project was already made of is the same request sent
// again (its acknowledgement was lost): it is acknowledged and nothing new is made. A real
// server can do the same, keyed by the uploaded file's id.
import type { Body } from "../protocol";
import { readObject, readString } from "../protocol";
import type { HandlerTable } from "./types";
import { reject } from "./types";

/** The text and offsets that a live transcription hands in as the inputs "transcript" and
 * "offsets_ms" (a JSON list in its text); nothing for a dictation. */
function liveTranscript(body: Body): { transcript?: string; offsetsMs?: number[] } {
  const meta = Array.isArray(body.meta) ? (body.meta as Body[]) : [];
  const text = (key: string): string | undefined => {
    const input = meta.find((m) => m.key === key);
    return input === undefined ? undefined : readString(readObject(input, "value"), "text");
  };
  const transcript = text("transcript");
  if (transcript === undefined) return {};
  let offsets: unknown;
  try {
    offsets = JSON.parse(text("offsets_ms") ?? "[]");
  } catch {
    offsets = [];
  }
  const offsetsMs = Array.isArray(offsets) ? offsets.filter(Number.isInteger) : [];
  return { transcript, offsetsMs };
}

export const projectHandlers: HandlerTable = {
  transcribe: async ({ body, conn, services, account }) => {
    if (account === undefined) return reject("Neveljavna prijava.", 401);
    const fileId = readString(readObject(body, "uFile"), "id");
    if (fileId === "") return reject("Datoteka ni podana.", 400);
    const made = services.projects.projects.find((p) => p.fileId === fileId);
    if (made !== undefined) {
      if (made.owner !== account.username) return reject("Datoteka ni znana.", 404);
      services.log(`conn ${conn.id}: project ${made.id} asked for again, nothing new made`);
      return;
    }
    // A file may have more than one upload (an attempt that started anew); a whole one counts.
    const uploads = (await services.uploads.uploads()).filter((u) => u.metadata.fileId === fileId);
    const upload = uploads.find((u) => u.size !== undefined && u.offset === u.size) ?? uploads[0];
    if (upload === undefined) return reject("Datoteka ni znana.", 404);
    if (upload.size === undefined || upload.offset !== upload.size) {
      return reject("Datoteka še ni v celoti naložena.", 409);
    }
    const project = services.projects.add({
      owner: account.username,
      fileId,
      uploadId: upload.id,
      request: body,
      ...liveTranscript(body),
    });
    services.log(
      `conn ${conn.id}: project ${project.id} from file ${fileId} (${upload.size} bytes)`,
    );
  },
};
