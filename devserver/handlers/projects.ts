// Projects: "transcribe" makes a project of an uploaded file.
//
// Faked: no transcription happens; the project only keeps the request (see projects.ts).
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
      ...liveTranscript(body),
    });
    services.log(
      `conn ${conn.id}: project ${project.id} from file ${fileId} (${upload.size} bytes)`,
    );
  },
};
