// Demo projects for the project list and the project view. The development server cannot
// transcribe, so every account gets a made-up list of own and shared projects with invented
// transcripts; each transcript starts with a segment that says it is a demonstration, and the
// recordings are synthetic tones (demoAudio.ts). Projects made from "transcribe" requests are
// listed first among the own projects, still in processing (no transcript).
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DemoRecording } from "./demoAudio";
import type { DevProject } from "./projects";

/** Rows per page of "projects". */
export const PAGE_SIZE = 20;
/** Projects per list and account unless the server is told otherwise. */
export const DEFAULT_PROJECTS_PER_LIST = 50;

/** The project table's columns; "zadeva" is the title column of the "vrx" variant. */
export const PROJECT_COLUMNS = [
  { label: "Naziv", key: "ime" },
  { label: "Zadeva", key: "zadeva" },
  { label: "Datum", key: "datum" },
  { label: "Stanje", key: "stanje" },
] as const;

/** Processing states as the table carries them (a subset of the service's). */
const DONE = "done";
const PROCESSING = "processing_transcribe";

export interface DemoSegment {
  speaker: string;
  start: string;
  speakerId: number;
  content: string;
}

export interface DemoProject {
  id: string;
  title: string;
  zadeva: string;
  date: string;
  /** No segments while processing. */
  segments: DemoSegment[];
  /** The recording's index into the demo recordings; none while there is no audio. */
  recording: number | undefined;
}

const PATIENTS = [
  "Novak Janez",
  "Horvat Marija",
  "Kovačič Peter",
  "Krajnc Ana",
  "Zupančič Marko",
  "Potočnik Irena",
  "Mlakar Luka",
  "Kos Nina",
  "Vidmar Tomaž",
  "Golob Eva",
];
const KINDS = ["Izvid", "Odpustno pismo", "Konzilij", "Ambulantni pregled", "Zapisnik obravnave"];
const SPEAKERS = [
  { name: "dr. Ana Novak", id: 0 },
  { name: "dr. Marko Horvat", id: 1 },
  { name: "Pacient", id: 2 },
  { name: "med. sestra Petra", id: 23 },
];
const SENTENCES = [
  "Pacient navaja bolečine v prsnem košu, ki trajajo tri dni.",
  "Krvni tlak sto trideset proti osemdeset, srčni utrip sedemdeset dva na minuto.",
  "Predlagam kontrolni pregled čez dva tedna in laboratorijske preiskave.",
  "Terapija: ibuprofen štiristo miligramov po potrebi, največ trikrat dnevno.",
  "Alergij na zdravila ne navaja.",
  "Dihanje je vezikularno, brez pokov in piskov.",
  "Bolečina se okrepi ob naporu in popusti v mirovanju.",
  "Napotim ga na ultrazvočno preiskavo trebuha.",
];
/** Says on every demo transcript that it is one. */
const DEMO_NOTE: DemoSegment = {
  speaker: "Razvojni strežnik",
  start: "",
  speakerId: 14,
  content:
    "Demonstracijski projekt razvojnega strežnika: besedilo je izmišljeno, posnetek so sintetični toni, ne govor.",
};

function time(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = Math.floor(seconds % 60);
  return `${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

function segmentsOf(n: number): DemoSegment[] {
  const count = 2 + (n % 4);
  const segments: DemoSegment[] = [DEMO_NOTE];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const speaker = SPEAKERS[(n + i) % SPEAKERS.length];
    const content = [0, 1].map((k) => SENTENCES[(n * 3 + i * 2 + k) % SENTENCES.length]);
    segments.push({
      speaker: speaker.name,
      start: time(at),
      speakerId: speaker.id,
      content: content.join(" "),
    });
    at += 4 + ((n + i) % 5);
  }
  return segments;
}

/** The demo list of one account: `count` own or shared projects, newest first. */
export function demoList(
  username: string,
  own: boolean,
  count: number,
  recordings: number,
): DemoProject[] {
  const list = own ? "moj" : "skupni";
  const base = Date.UTC(2026, 10, 30, 8, 0);
  return Array.from({ length: count }, (_, n) => {
    const patient = PATIENTS[(n + (own ? 0 : 5)) % PATIENTS.length];
    const kind = KINDS[n % KINDS.length];
    // The second own project is still being transcribed: it has a recording but no text yet.
    const processing = own && n === 1;
    const date = new Date(base - n * 7.5 * 3600_000);
    return {
      id: `${username}-${list}-${n + 1}`,
      title: `${kind} – ${patient}`,
      zadeva: `${own ? "Z" : "S"}-${2026}-${String(1000 + n)}: ${patient}`,
      date: `${date.getUTCDate()}. ${date.getUTCMonth() + 1}. ${date.getUTCFullYear()}`,
      segments: processing ? [] : segmentsOf(n),
      recording: processing ? undefined : n % recordings,
    };
  });
}

/** A "projects" row of a demo project. */
function rowOf(project: DemoProject, processing: boolean) {
  return {
    id: project.id,
    values: [
      { text: project.title },
      { text: project.zadeva },
      { text: project.date },
      { text: processing ? "v obdelavi" : "končano", status: processing ? PROCESSING : DONE },
    ],
    progress: processing ? 0.4 : 1,
  };
}

/** A project made from a "transcribe" request, as a demo project still in processing. */
function handedIn(project: DevProject): DemoProject {
  const meta = Array.isArray(project.request.meta) ? (project.request.meta as unknown[]) : [];
  const text = (key: string) => {
    const input = meta.find((m) => (m as { key?: unknown }).key === key) as
      { value?: { text?: unknown } } | undefined;
    return typeof input?.value?.text === "string" ? input.value.text : "";
  };
  const date = new Date(project.created);
  return {
    id: project.id,
    title: text("ime") || text("zadeva") || "Nov posnetek",
    zadeva: text("zadeva"),
    date: `${date.getDate()}. ${date.getMonth() + 1}. ${date.getFullYear()}`,
    segments: [],
    recording: undefined,
  };
}

/** The demo projects of every account, the archive, and pages of "projects". */
export class DemoProjects {
  private readonly archiveFile: string;
  private readonly archived: Set<string>;
  private readonly lists = new Map<string, DemoProject[]>();

  constructor(
    dataDir: string,
    readonly recordings: readonly DemoRecording[],
    private readonly handedInProjects: () => readonly DevProject[],
    private readonly perList = DEFAULT_PROJECTS_PER_LIST,
  ) {
    this.archiveFile = join(dataDir, "archived.json");
    let ids: string[] = [];
    try {
      ids = JSON.parse(readFileSync(this.archiveFile, "utf8")) as string[];
    } catch {
      // A fresh data folder has archived nothing yet.
    }
    this.archived = new Set(ids);
  }

  /** The account's own or shared projects that are not archived. */
  list(username: string, own: boolean): DemoProject[] {
    const key = `${username}|${own}`;
    let list = this.lists.get(key);
    if (list === undefined) {
      list = demoList(username, own, this.perList, this.recordings.length);
      this.lists.set(key, list);
    }
    const made = own
      ? this.handedInProjects()
          .filter((p) => p.owner === username)
          .map(handedIn)
          .reverse()
      : [];
    return [...made, ...list].filter((p) => !this.archived.has(p.id));
  }

  /** The body of "projects" for one page (an empty page past the end). */
  page(username: string, own: boolean, pageN: number) {
    const list = this.list(username, own);
    const nPages = Math.ceil(list.length / PAGE_SIZE);
    const rows = list.slice(pageN * PAGE_SIZE, (pageN + 1) * PAGE_SIZE);
    return {
      header: PROJECT_COLUMNS,
      projects: rows.map((p) => rowOf(p, p.segments.length === 0)),
      nPages,
      pageN,
    };
  }

  /** One of the account's projects, own or shared, when it is not archived. */
  find(username: string, id: string): DemoProject | undefined {
    return [...this.list(username, true), ...this.list(username, false)].find((p) => p.id === id);
  }

  /** Archives a project of the account; false when it has no such project. */
  archive(username: string, id: string): boolean {
    if (this.find(username, id) === undefined) return false;
    this.archived.add(id);
    writeFileSync(this.archiveFile, JSON.stringify([...this.archived], null, 2));
    return true;
  }
}
