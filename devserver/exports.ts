// Export templates and the files rendered from them. The real service fills documents from its
// own templates; the development server renders three simple formats of its own (plain text,
// HTML, RTF), each saying that the development server made it. Rendered files are kept under
// <data>/exports/<random>/<file name> and served at the same path.
import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, writeFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import type { DemoProject } from "./demoProjects";
import type { HttpRoute } from "./http";
import { MIME_TYPES, sendText } from "./http";

export const EXPORTS_PATH = "/exports/";

export interface ExportTemplate {
  id: string;
  name: string;
  extension: "txt" | "html" | "rtf";
}

export const EXPORT_TEMPLATES: readonly ExportTemplate[] = [
  { id: "izvid-txt", name: "Izvid (besedilo)", extension: "txt" },
  { id: "izvid-html", name: "Izvid (spletna stran)", extension: "html" },
  { id: "zapisnik-rtf", name: "Zapisnik (Word, RTF)", extension: "rtf" },
];

const MADE_BY = "Izdelal razvojni strežnik (nadomestek prave storitve).";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function escapeRtf(text: string): string {
  let out = "";
  for (const c of text) {
    const code = c.codePointAt(0) ?? 0;
    if (c === "\\" || c === "{" || c === "}") out += `\\${c}`;
    else if (c === "\n") out += "\\par ";
    else if (code > 127) out += `\\u${code > 32767 ? code - 65536 : code}?`;
    else out += c;
  }
  return out;
}

/** The document of a project in a template's format. */
export function render(template: ExportTemplate, project: DemoProject): string {
  const turns = project.segments.map((s) => ({
    head: s.start === "" ? s.speaker : `${s.speaker} (${s.start})`,
    content: s.content,
  }));
  switch (template.extension) {
    case "txt":
      return [
        project.title,
        project.zadeva,
        "",
        ...turns.map((t) => `${t.head}\n${t.content}\n`),
        MADE_BY,
        "",
      ].join("\n");
    case "html":
      return [
        "<!doctype html>",
        `<html lang="sl"><head><meta charset="utf-8"><title>${escapeHtml(project.title)}</title></head><body>`,
        `<h1>${escapeHtml(project.title)}</h1><p>${escapeHtml(project.zadeva)}</p>`,
        ...turns.map((t) => `<h2>${escapeHtml(t.head)}</h2><p>${escapeHtml(t.content)}</p>`),
        `<footer>${escapeHtml(MADE_BY)}</footer></body></html>`,
        "",
      ].join("\n");
    case "rtf":
      return [
        "{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Arial;}}\\f0\\fs22",
        `{\\b\\fs28 ${escapeRtf(project.title)}}\\par ${escapeRtf(project.zadeva)}\\par\\par`,
        ...turns.map((t) => `{\\b ${escapeRtf(t.head)}}\\par ${escapeRtf(t.content)}\\par\\par`),
        `{\\i ${escapeRtf(MADE_BY)}}\\par}`,
      ].join("\n");
  }
}

/** A file name from a project's title: letters, digits, "-" and "_" only. */
export function exportFileName(template: ExportTemplate, project: DemoProject): string {
  const stem = `${template.id}_${project.title}`
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9_-]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return `${stem}.${template.extension}`;
}

/**
 * Writes a rendered export; gives its URL path and its file name. With `padTo`, a test's switch,
 * the document is followed by blanks up to that many bytes: a file larger than any real export.
 */
export function writeExport(
  dataDir: string,
  template: ExportTemplate,
  project: DemoProject,
  padTo?: number,
): { url: string; name: string } {
  const token = randomBytes(8).toString("hex");
  const name = exportFileName(template, project);
  const folder = join(dataDir, "exports", token);
  mkdirSync(folder, { recursive: true });
  const document = Buffer.from(render(template, project));
  const padding = Buffer.alloc(Math.max(0, (padTo ?? 0) - document.length), 0x20);
  writeFileSync(join(folder, name), Buffer.concat([document, padding]));
  return { url: `${EXPORTS_PATH}${token}/${name}`, name };
}

/**
 * Serves files of a folder below a path prefix, with byte ranges (the audio element asks for
 * them when it seeks). Only plain names below the folder: no "..", no further folders beyond
 * `depth`.
 */
export function fileRoute(prefix: string, folder: string, depth: number): HttpRoute {
  const root = resolve(folder);
  return {
    matches: (url) => url.pathname.startsWith(prefix),
    async handle(req, res, url) {
      if (req.method !== "GET" && req.method !== "HEAD") {
        sendText(res, 405, "Method not allowed\n", { Allow: "GET, HEAD" });
        return;
      }
      const parts = url.pathname.slice(prefix.length).split("/");
      if (
        parts.length !== depth ||
        parts.some((p) => p === "" || p.startsWith(".") || /[\\%]/.test(p))
      ) {
        sendText(res, 404, "Not found\n");
        return;
      }
      const file = join(root, ...parts);
      if (!file.startsWith(root + sep)) {
        sendText(res, 404, "Not found\n");
        return;
      }
      const info = await stat(file).catch(() => null);
      if (info === null || !info.isFile()) {
        sendText(res, 404, `Not found: ${url.pathname}\n`);
        return;
      }
      const extension = /\.[^.]+$/.exec(file)?.[0].toLowerCase() ?? "";
      const headers: Record<string, string | number> = {
        "Content-Type": MIME_TYPES[extension] ?? "application/octet-stream",
        "Accept-Ranges": "bytes",
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "no-store",
        // An export is a document to keep, never a page of this origin.
        ...(prefix === EXPORTS_PATH ? { "Content-Security-Policy": "sandbox" } : {}),
      };
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
      let start = 0;
      let end = info.size - 1;
      let status = 200;
      if (range !== null && (range[1] !== "" || range[2] !== "")) {
        start = range[1] === "" ? Math.max(0, info.size - Number(range[2])) : Number(range[1]);
        end = range[1] !== "" && range[2] !== "" ? Math.min(Number(range[2]), info.size - 1) : end;
        if (start > end || start >= info.size) {
          res.writeHead(416, { "Content-Range": `bytes */${info.size}` });
          res.end();
          return;
        }
        status = 206;
        headers["Content-Range"] = `bytes ${start}-${end}/${info.size}`;
      }
      headers["Content-Length"] = end - start + 1;
      res.writeHead(status, headers);
      if (req.method === "HEAD" || info.size === 0) {
        res.end();
        return;
      }
      createReadStream(file, { start, end })
        .on("error", () => res.destroy())
        .pipe(res);
    },
  };
}
