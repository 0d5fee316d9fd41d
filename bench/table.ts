// The figures of one `npm run bench`, each with its goal, printed as one table at the end.

/** A goal: the measured value must be at most (`≤`) or at least (`≥`) `value`. */
export interface Goal {
  /** "≤" when smaller is better, "≥" when larger is better. */
  op: "≤" | "≥";
  value: number;
}

/** One measured figure in its unit, for example "ms", "rows/s", "KiB". */
export interface Row {
  figure: string;
  measured: number;
  unit: string;
  goal?: Goal;
  /** Said after the figure, e.g. what it was compared with. */
  note?: string;
}

const rows: Row[] = [];

export const atMost = (value: number): Goal => ({ op: "≤", value });
export const atLeast = (value: number): Goal => ({ op: "≥", value });

function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const digits = Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : 2;
  return n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: 0 });
}

/** What a figure is compared with in `recordRatio`: a value of the same unit, named. */
export interface Reference {
  /** e.g. "floor", "plain read". */
  name: string;
  value: number;
}

/**
 * Records `measured` as a ratio to `reference` (its goal is on the ratio, e.g. `atMost(1.2)`
 * for "at most 1.2× the floor"), with both values in `unit`; `others` are further builds or
 * variants measured in the same run (e.g. a baseline), printed beside it with their own ratio.
 * Any benchmark may call it; the row goes into the table at the end like every other.
 */
export function recordRatio(
  figure: string,
  measured: { name: string; value: number },
  reference: Reference,
  unit: string,
  goal?: Goal,
  others: readonly { name: string; value: number }[] = [],
): void {
  const ratio = (value: number) => value / reference.value;
  const said = (entry: { name: string; value: number }) =>
    `${entry.name} ${formatNumber(entry.value)} ${unit}`;
  const note = [
    said(reference),
    said(measured),
    ...others.map((other) => `${said(other)} = ${formatNumber(ratio(other.value))}×`),
  ].join(", ");
  record(figure, ratio(measured.value), "×", goal, note);
}

/** Whether the figure meets its goal; undefined for a figure without one. */
export function meets(row: Pick<Row, "measured" | "goal">): boolean | undefined {
  if (row.goal === undefined) return undefined;
  return row.goal.op === "≤" ? row.measured <= row.goal.value : row.measured >= row.goal.value;
}

/**
 * Records a figure for the table and prints it at once as `figure | measured | goal`, so that a
 * benchmark run alone still shows its rows.
 */
export function record(
  figure: string,
  measured: number,
  unit: string,
  goal?: Goal,
  note?: string,
): void {
  const row: Row = { figure, measured, unit, goal, note };
  rows.push(row);
  console.log(`  ${formatRow(row).join(" | ")}`);
}

function formatRow(row: Row): [string, string, string] {
  const measured = `${formatNumber(row.measured)} ${row.unit}${row.note ? ` (${row.note})` : ""}`;
  const verdict = meets(row);
  const goal =
    row.goal === undefined
      ? "—"
      : `${row.goal.op} ${formatNumber(row.goal.value)} ${row.unit}${verdict ? "" : " MISSED"}`;
  return [row.figure, measured, goal];
}

/** The rows recorded so far, in order. */
export function recorded(): readonly Row[] {
  return rows;
}

/** The table of every recorded figure, as Markdown. */
export function formatTable(): string {
  const body = rows.map(formatRow);
  const header: [string, string, string] = ["figure", "measured", "goal"];
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  return [line(header), line(widths.map((w) => "-".repeat(w))), ...body.map(line)].join("\n");
}
