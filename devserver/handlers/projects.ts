// Projects: "transcribe" makes a project of an uploaded file.
//
// Faked: no transcription happens; the project only keeps the request (see projects.ts).
//
// A second "transcribe" for a file that a project was already made of is the same request sent
// again (its acknowledgement was lost): it is acknowledged and nothing new is made. A real
// server can do the same, keyed by the uploaded file's id.
import type { Body } from "../protocol";
import { EXPORT_TEMPLATES, writeExport } from "../exports";
import { readNumber, readObject, readString } from "../protocol";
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
      `conn ${conn.id}: "${account.username}" handed in project ${project.id} ` +
        `(file ${fileId}, ${upload.size} bytes)`,
    );
  },
};

/** Every page request, archive and export is answered only for a signed-in account. */
const SIGNED_OUT = "Neveljavna prijava.";

/**
 * The project list, one project's text and audio, archiving and exports, over the demo projects
 * (demoProjects.ts). Faked: the transcripts are invented and the recordings synthetic; exports
 * are rendered by the development server's own three templates (exports.ts).
 */
export const projectListHandlers: HandlerTable = {
  "load-projects": ({ body, conn, services, account }) => {
    if (account === undefined) return reject(SIGNED_OUT, 401);
    const page = readNumber(body, "page");
    if (page < 0) return reject("Neveljavna stran.", 400);
    const instead = services.switches.pageAnswers.shift();
    if (instead !== undefined) return void conn.send("projects", { ...instead, pageN: page });
    conn.send("projects", services.demo.page(account.username, body.private === true, page));
  },

  "archive-project": ({ body, services, account }) => {
    if (account === undefined) return reject(SIGNED_OUT, 401);
    const id = readString(body, "projectId");
    if (!services.demo.archive(account.username, id)) return reject("Projekt ne obstaja.", 404);
    services.log(`project ${id} archived for ${account.username}`);
  },

  "load-project-export-templates": ({ conn, account }) => {
    if (account === undefined) return reject(SIGNED_OUT, 401);
    conn.send("project-templates", {
      templates: EXPORT_TEMPLATES.map(({ id, name }) => ({ id, name })),
    });
  },

  "project-template-export": ({ body, conn, services, account }) => {
    if (account === undefined) return reject(SIGNED_OUT, 401);
    const project = services.demo.find(account.username, readString(body, "projectId"));
    if (project === undefined) return reject("Projekt ne obstaja.", 404);
    const template = EXPORT_TEMPLATES.find((t) => t.id === readString(body, "templateId"));
    if (template === undefined) return reject("Predloga ne obstaja.", 404);
    if (project.segments.length === 0) return reject("Projekt je še v obdelavi.", 409);
    // The real service renders in the background and announces the file when it is ready.
    const instead = services.switches.exportAnswers.shift();
    if (instead !== undefined) {
      setTimeout(() => conn.send("project-template-export-result", instead), 50);
      return;
    }
    const file = writeExport(
      services.dataDir,
      template,
      project,
      services.switches.exportSizes.shift(),
    );
    setTimeout(() => conn.send("project-template-export-result", file), 50);
  },

  "load-project": ({ body, conn, services, account }) => {
    if (account === undefined) return reject(SIGNED_OUT, 401);
    const project = services.demo.find(account.username, readString(body, "projectId"));
    if (project === undefined) return reject("Projekt ne obstaja.", 404);
    if (project.recording === undefined) return;
    const recording = services.demo.recordings[project.recording];
    conn.send("project-audio-file", {
      projectId: project.id,
      file: {
        url: `${AUDIO_PATH}${recording.name}`,
        waveform: recording.waveform,
        durationS: recording.durationS,
      },
    });
  },

  "project-export-text": ({ body, conn, services, account }) => {
    if (account === undefined) return reject(SIGNED_OUT, 401);
    const project = services.demo.find(account.username, readString(body, "projectId"));
    if (project === undefined) return reject("Projekt ne obstaja.", 404);
    conn.send("project-text", {
      projectId: project.id,
      title: project.title,
      segments: project.segments,
    });
  },
};

/** Where the demo recordings are served. */
export const AUDIO_PATH = "/audio/";
