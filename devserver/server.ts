// The development server as a library: one HTTPS port carrying the built app, its /.env, the
// WebSocket /ws/ and the tus endpoint /upload/. The command line (main.ts) and the tests both
// start it through startDevServer.
import { mkdirSync } from "node:fs";
import type { Server } from "node:https";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { AccountStore } from "./accounts";
import { loadOrCreateCertificate } from "./certs";
import { FrameLog } from "./frame-log";
import { authHandlers } from "./handlers/auth";
import { optionHandlers } from "./handlers/options";
import { AUDIO_PATH, projectHandlers, projectListHandlers } from "./handlers/projects";
import { prepareDemoRecordings } from "./demoAudio";
import { DemoProjects } from "./demoProjects";
import { EXPORTS_PATH, fileRoute } from "./exports";
import { uploadHandlers } from "./handlers/uploads";
import type { HandlerTable, Services } from "./handlers/types";
import { mergeHandlerTables } from "./handlers/types";
import { caRoute, createRequestHandler, envRoute, staticRoute } from "./http";
import type { LiveAnswerPlan, LiveRequestRecord } from "./live";
import { LiveService } from "./live";
import type { ReceivedFrame } from "./protocol";
import { ProjectStore, type DevProject } from "./projects";
import { SocketEndpoint } from "./socket";
import { TokenService, loadOrCreateSecret } from "./tokens";
import type {
  StoredUpload,
  TusRequestRecord,
  UploadFailureAnswer,
  UploadFailureOptions,
} from "./uploads";
import { UploadService, plainUploadRoute } from "./uploads";

export type { ReceivedFrame } from "./protocol";
export type { LiveAnswerPlan, LiveRequestRecord } from "./live";
export type {
  StoredUpload,
  TusRequestRecord,
  UploadFailureAnswer,
  UploadFailureOptions,
} from "./uploads";

export const REPO_ROOT = resolve(import.meta.dirname, "..");
export const DEFAULT_DATA_DIR = resolve(REPO_ROOT, ".devserver-data");
export const DEFAULT_DIST_DIR = resolve(REPO_ROOT, "dist");
export const DEFAULT_PORT = 8443;
export const DEFAULT_HOST = "127.0.0.1";

/** Every message type the server answers, merged from the tables of each group. */
export const HANDLERS: HandlerTable = mergeHandlerTables(
  authHandlers,
  optionHandlers,
  projectHandlers,
  projectListHandlers,
  uploadHandlers,
);

export interface DevServerOptions {
  /** 0 picks a free port; default 8443. */
  port?: number;
  /** Bind address; default 127.0.0.1. "0.0.0.0" lets a phone on the LAN in. */
  host?: string;
  dataDir: string;
  /** Default: dist/ at the repository root. */
  distDir?: string;
  /** Receives the human-readable log lines; default console.log. */
  log?: (line: string) => void;
  /** Also gives every line of traffic (connections, frames, slots, uploads) to `log`. */
  printFrames?: boolean;
  /** Demo projects in each account's own and shared list; default 50 (three pages). */
  projectsPerList?: number;
}

export interface DevServer {
  port: number;
  /** https://localhost:PORT */
  origin: string;
  dataDir: string;
  /** Every received frame, unredacted, in arrival order. */
  frames: ReceivedFrame[];
  /** The first frame, already received or still to come, that matches (default timeout 10 s). */
  waitForFrame(pred: (f: ReceivedFrame) => boolean, timeoutMs?: number): Promise<ReceivedFrame>;
  /** Pushes a frame to one connection (by number) or to all open ones. */
  send(conn: number | "all", messageType: string, body: object): void;
  /** Numbers of the open WebSocket connections. */
  readonly connections: number[];
  /** Closes every open WebSocket from the server's side (close code 1001). */
  dropConnections(): Promise<void>;
  /** Stops listening and closes every socket; the server can start() again. */
  stop(): Promise<void>;
  /** Listens again, on the same port. */
  start(): Promise<void>;
  /** Stops for good. */
  close(): Promise<void>;
  /**
   * Makes the next matching request to /upload/ fail: answered with `answer` as its status after
   * its body was read, with "disconnect" its connection dropped at once, with "hang" its body read
   * and never answered. With `cutAtByte`, the PATCH that reaches that offset has its bytes up to
   * there stored first. Failures queue up, each used once. Only tests reach this and the other
   * switches; nothing on the network can.
   */
  failNextUpload(answer: UploadFailureAnswer, options?: UploadFailureOptions): void;
  /** The next `count` "upload-ufile" frames get no "upload-slot" (their ack, if asked, is sent). */
  holdNextSlots(count: number): void;
  /** The next `count` "upload-ufile" frames get no slot; their ack carries `errorMessage`. */
  failNextSlots(count: number, errorMessage: string): void;
  /**
   * Forgets every upload slot granted so far, as a restart of the process does: a file id granted
   * before is not granted again (the next announcement of that file gets a new id), while the tus
   * uploads already in the file store stay.
   */
  forgetGrants(): void;
  /** The next `count` frames of `messageType` are handled, but their ack is never sent. */
  holdNextAcks(messageType: string, count: number): void;
  /** The next "load-projects" is answered with `body` (its `pageN` the page asked for). */
  answerNextPage(body: object): void;
  /** The next template export is answered with `body` in place of the rendered file. */
  answerNextExport(body: { url: string; name: string }): void;
  /** The next rendered export is padded with blanks to `bytes`: larger than any real one. */
  padNextExport(bytes: number): void;
  /** The next `count` frames of `messageType` are not handled; their ack carries `errorMessage`. */
  failNextAcks(messageType: string, count: number, errorMessage: string): void;
  /** Every request that reached /upload/, in arrival order. */
  uploadRequests: TusRequestRecord[];
  /** Every upload in the file store (<data>/uploads), with its metadata and bytes. */
  uploads(): Promise<StoredUpload[]>;
  /** The projects made from "transcribe" requests, oldest first (a live list). */
  projects: readonly DevProject[];
  /** Every request that reached live inference, in arrival order (numbered from 1). */
  liveRequests: readonly LiveRequestRecord[];
  /** Makes live inference request number `n` answer late, fail or say something else. Only
   * tests reach this; nothing on the network can. */
  planLiveAnswer(n: number, plan: LiveAnswerPlan): void;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, for Chromium's
   * --ignore-certificate-errors-spki-list. */
  spki: string;
  /** The server's certificate and the authority that signed it (a Node client's `ca`). */
  certPem: string;
  /** The authority alone: the certificate a browser or phone is told to trust. */
  caPem: string;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, rejectListen) => {
    const onError = (err: Error) => rejectListen(err);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

export async function startDevServer(opts: DevServerOptions): Promise<DevServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const host = opts.host ?? DEFAULT_HOST;
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });

  const cert = await loadOrCreateCertificate(dataDir);
  const accounts = AccountStore.open(dataDir);
  const tokens = new TokenService(loadOrCreateSecret(dataDir), accounts);
  const frameLog = new FrameLog(dataDir, opts.printFrames === true ? log : undefined);
  const trace = (line: string) => frameLog.traffic(line);
  const uploads = new UploadService(dataDir, trace);
  const projects = new ProjectStore(dataDir);
  const live = new LiveService(tokens, trace);
  const demo = new DemoProjects(
    dataDir,
    prepareDemoRecordings(dataDir),
    () => projects.projects,
    opts.projectsPerList,
  );
  const services: Services = {
    dataDir,
    accounts,
    tokens,
    uploads,
    projects,
    demo,
    log,
    trace,
    broadcast: (messageType, body) => endpoint.send("all", messageType, body),
    switches: { pageAnswers: [], exportAnswers: [], exportSizes: [] },
  };
  const endpoint = new SocketEndpoint(HANDLERS, services, frameLog);

  let port = opts.port ?? DEFAULT_PORT;
  const https = createServer(
    { cert: cert.certPem, key: cert.keyPem },
    createRequestHandler(
      [
        envRoute(() => port),
        caRoute(cert.caPem),
        uploads.route(),
        plainUploadRoute(),
        live.route(),
        fileRoute(AUDIO_PATH, resolve(dataDir, "audio"), 1),
        fileRoute(EXPORTS_PATH, resolve(dataDir, "exports"), 2),
        staticRoute(opts.distDir ?? DEFAULT_DIST_DIR, log),
      ],
      log,
    ),
  );
  https.on("upgrade", (req, socket, head: Buffer) => {
    const path = new URL(req.url ?? "/", "https://devserver.invalid").pathname;
    if (path === "/ws/" || path === "/ws") {
      endpoint.handleUpgrade(req, socket, head);
    } else {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    }
  });
  https.on("tlsClientError", () => {
    // A browser that has not accepted the self-signed certificate yet hangs up; nothing to do.
  });

  port = await listen(https, port, host);
  let listening = true;
  let closed = false;

  const stop = async (): Promise<void> => {
    if (!listening) return;
    listening = false;
    const stopped = new Promise<void>((done) => https.close(() => done()));
    https.closeAllConnections();
    await endpoint.closeAll();
    await stopped;
    log(`stopped listening on port ${port}`);
  };

  const server: DevServer = {
    get port() {
      return port;
    },
    get origin() {
      return `https://localhost:${port}`;
    },
    dataDir,
    frames: frameLog.frames,
    waitForFrame: (pred, timeoutMs = 10_000) => frameLog.waitFor(pred, timeoutMs),
    send: (conn, messageType, body) =>
      endpoint.send(conn, messageType, body as Record<string, unknown>),
    get connections() {
      return endpoint.openConnections;
    },
    dropConnections: () => endpoint.closeAll(1001, "dropped by the development server"),
    stop,
    async start() {
      if (closed) throw new Error("the development server was closed");
      if (listening) return;
      await listen(https, port, host);
      listening = true;
      log(`listening again on port ${port}`);
    },
    async close() {
      closed = true;
      await stop();
    },
    failNextUpload: (answer, options) => uploads.failNext(answer, options),
    holdNextSlots: (count) => uploads.holdNextSlots(count),
    answerNextPage: (body) =>
      void services.switches.pageAnswers.push(body as Record<string, never>),
    answerNextExport: (body) => void services.switches.exportAnswers.push(body),
    padNextExport: (bytes) => services.switches.exportSizes.push(bytes),
    failNextSlots: (count, errorMessage) => uploads.failNextSlots(count, errorMessage),
    forgetGrants: () => {
      uploads.forgetGrants();
      log("upload slots granted so far forgotten (asked for by a test)");
    },
    holdNextAcks: (messageType, count) => endpoint.holdNextAcks(messageType, count),
    failNextAcks: (messageType, count, errorMessage) =>
      endpoint.failNextAcks(messageType, count, errorMessage),
    uploadRequests: uploads.requests,
    uploads: () => uploads.uploads(),
    projects: projects.projects,
    liveRequests: live.requests,
    planLiveAnswer: (n, plan) => live.plan(n, plan),
    spki: cert.spki,
    certPem: cert.certPem,
    caPem: cert.caPem,
  };
  log(
    `listening on https://${host.includes(":") ? `[${host}]` : host}:${port}/ (data in ${dataDir})`,
  );
  return server;
}
