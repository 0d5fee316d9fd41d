// What a message handler gets and gives. Each group of message types has its own table (auth.ts
// for now); the server merges them into one, keyed by message type.
import type { Account, AccountStore } from "../accounts";
import type { Body, ClientFrame } from "../protocol";
import type { TokenService } from "../tokens";
import type { UploadService } from "../uploads";
import type { ProjectStore } from "../projects";
import type { DemoProjects } from "../demoProjects";

export interface Connection {
  /** Numbered from 1 in order of connecting, across stop()/start(). */
  readonly id: number;
  send(messageType: string, body: Body): void;
}

/** The server's shared state, handed to every handler. */
export interface Services {
  dataDir: string;
  accounts: AccountStore;
  tokens: TokenService;
  /** Upload slots and the tus endpoint behind them. */
  uploads: UploadService;
  /** Projects made from "transcribe" requests. */
  projects: ProjectStore;
  /** The project list, the demo projects' texts and audio, and the archive. */
  demo: DemoProjects;
  /** A line for the terminal: what a person watches for (sign-ins, hand-ins, faults). */
  log(line: string): void;
  /** A line of traffic (slots, frames): to the traffic log, printed only when asked for. */
  trace(line: string): void;
  /** Sends to every open connection. */
  broadcast(messageType: string, body: Body): void;
  /** What tests made the server do instead of its usual answers; each entry is used once. */
  switches: TestSwitches;
}

/**
 * Answers that tests set up to act out a server gone wrong. Only tests reach these; nothing on
 * the network can.
 */
export interface TestSwitches {
  /** Bodies that answer the next "load-projects" requests in place of the demo page. */
  pageAnswers: Body[];
  /** Bodies that answer the next template exports in place of the rendered file. */
  exportAnswers: Body[];
  /** Sizes in bytes that the next rendered exports are padded to. */
  exportSizes: number[];
}

export interface HandlerContext {
  body: Body;
  frame: ClientFrame;
  conn: Connection;
  services: Services;
  /** The account behind the frame's authHeader, when that is a valid token of this server. */
  account: Account | undefined;
}

/** A handler's verdict against the message; it goes into the ack when one was asked for. */
export interface Rejection {
  errorMessage: string;
  errorCode?: number;
}

export type HandlerResult = Rejection | void;

/** Runs once per received frame of its type; the ack (when asked for) is sent after it returns. */
export type Handler = (ctx: HandlerContext) => HandlerResult | Promise<HandlerResult>;

export type HandlerTable = Readonly<Record<string, Handler>>;

export function reject(errorMessage: string, errorCode?: number): Rejection {
  return errorCode === undefined ? { errorMessage } : { errorMessage, errorCode };
}

export function mergeHandlerTables(...tables: HandlerTable[]): HandlerTable {
  const merged: Record<string, Handler> = {};
  for (const table of tables) {
    for (const [type, handler] of Object.entries(table)) {
      if (type in merged) throw new Error(`two handlers for "${type}"`);
      merged[type] = handler;
    }
  }
  return merged;
}
