// The projects the development server makes from "transcribe" requests. It cannot recognise
// speech: a project only records what it was asked to transcribe (the file, the inputs and the
// preset), and its transcript, when one is shown, is a placeholder that says so.
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Body } from "./protocol";

/** One project made from a "transcribe" request. */
export interface DevProject {
  id: string;
  /** Which account asked for it. */
  owner: string;
  created: number;
  /** The uploaded file's id (from its slot) and the tus upload that holds its bytes. */
  fileId: string;
  uploadId: string;
  /** The request body as received: preset, meta, private, uFile. */
  request: Body;
  /** A live transcription's edited text and its offsets, as handed in (inputs "transcript" and
   * "offsets_ms"); absent for a dictation. */
  transcript?: string;
  offsetsMs?: number[];
}

/** The projects, kept in `<data>/projects.json` so they outlive a restart of the server. */
export class ProjectStore {
  private readonly file: string;
  readonly projects: DevProject[];

  constructor(dataDir: string) {
    this.file = join(dataDir, "projects.json");
    try {
      this.projects = JSON.parse(readFileSync(this.file, "utf8")) as DevProject[];
    } catch {
      this.projects = [];
    }
  }

  add(project: Omit<DevProject, "id" | "created">): DevProject {
    const made = { ...project, id: randomUUID(), created: Date.now() };
    this.projects.push(made);
    writeFileSync(this.file, JSON.stringify(this.projects, null, 2));
    return made;
  }
}
