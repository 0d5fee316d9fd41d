/** A request to the append worker; `id` pairs it with its answer. */
export type AppendRequest =
  | { id: number; op: "open"; path: string; keepBytes?: number }
  | { id: number; op: "append"; file: number; bytes: Uint8Array }
  | { id: number; op: "close"; file: number };

/** The worker's answer: the opened file's number for "open", nothing for the others. */
export type AppendResponse =
  | { id: number; ok: true; file?: number }
  | { id: number; ok: false; name: string; message: string };
