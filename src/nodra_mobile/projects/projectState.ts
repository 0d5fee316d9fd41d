import { ProcessingStatus, type GridRow } from "../proto/grid_pb";

/** Where a project stands, as its row in the project list gives it. */
export interface ProjectState {
  /** The state's own words, as the server's column holds them ("v obdelavi"). */
  text: string;
  /** The server is still working on it: no transcript to read or export yet. */
  processing: boolean;
  /** How far the server has come, 0 … 1. */
  progress: number;
}

/**
 * The state of a row: the first cell that carries a processing stage other than "waiting"
 * (the stage a cell without one also reads as) decides. A row without any such cell is still
 * processing only while its progress lies strictly between 0 and 1.
 */
export function projectState(row: GridRow): ProjectState {
  const cell = row.values.find((value) => value.status !== ProcessingStatus.waiting);
  const processing =
    cell !== undefined
      ? cell.status !== ProcessingStatus.done
      : row.progress > 0 && row.progress < 1;
  return { text: cell?.text ?? "", processing, progress: row.progress };
}

/** The state of the listed project with this id, or none when the list does not hold it. */
export function listedState(rows: readonly GridRow[], projectId: string): ProjectState | undefined {
  const row = rows.find((candidate) => candidate.id === projectId);
  return row === undefined ? undefined : projectState(row);
}

/**
 * A segment's start ("mm:ss", "h:mm:ss", seconds possibly with a fraction) in milliseconds, or
 * none when it is not a time.
 */
export function startMillis(start: string): number | undefined {
  const match = /^\s*(?:(\d+):)?(\d{1,3}):(\d{1,2}(?:[.,]\d+)?)\s*$/.exec(start);
  if (match === null) return undefined;
  const hours = Number(match[1] ?? 0);
  const minutes = Number(match[2]);
  const seconds = Number(match[3].replace(",", "."));
  return Math.round(((hours * 60 + minutes) * 60 + seconds) * 1000);
}
