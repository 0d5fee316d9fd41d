import type { SqlValue, SqliteResult } from "../sqlite";

/** A request from the page to the SQLite worker; `id` pairs it with its answer. */
export type WorkerRequest = { id: number } & (
  | { op: "open"; file: string }
  | { op: "execute"; db: number; sql: string; params: readonly SqlValue[] }
  /** One statement run once per parameter set, all in one transaction. */
  | { op: "executeMany"; db: number; sql: string; paramSets: readonly (readonly SqlValue[])[] }
  | { op: "exec"; db: number; sql: string }
  | { op: "close"; db: number }
  /** The bytes of a file of the pool (a closed or open database). */
  | { op: "readFile"; file: string }
  /** Removes a closed file from the pool. */
  | { op: "unlink"; file: string }
);

/** What each request gives back when it succeeds. */
export interface WorkerResults {
  open: number;
  execute: SqliteResult;
  executeMany: null;
  exec: null;
  close: null;
  readFile: Uint8Array;
  unlink: boolean;
}

/** The worker's answer to one request. */
export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResults[keyof WorkerResults] }
  | { id: number; ok: false; error: { name: string; message: string } };
