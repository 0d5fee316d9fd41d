// The WebSocket endpoint /ws/: numbers connections, reads frames, runs the handler of each
// message type and acknowledges the frames that ask for it.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";
import { WebSocketServer } from "ws";
import type { FrameLog } from "./frame-log";
import type { Connection, HandlerResult, HandlerTable, Services } from "./handlers/types";
import type { Body, ClientFrame } from "./protocol";
import { BadBodyError, parseClientFrame, serverFrame } from "./protocol";

interface OpenConnection extends Connection {
  ws: WebSocket;
}

/** What a test asked the next frames of a type to get instead of their acknowledgement. */
type AckFault = { kind: "hold" } | { kind: "fail"; errorMessage: string };

export class SocketEndpoint {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly open = new Map<number, OpenConnection>();
  private nextId = 1;
  private readonly ackFaults = new Map<string, AckFault[]>();

  constructor(
    private readonly handlers: HandlerTable,
    private readonly services: Services,
    private readonly frameLog: FrameLog,
  ) {}

  private log(line: string): void {
    this.services.log(line);
  }

  /** The everyday traffic: to the traffic log, not the terminal. */
  private trace(line: string): void {
    this.services.trace(line);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const id = this.nextId++;
    const conn: OpenConnection = {
      id,
      ws,
      send: (messageType, body) => this.sendOn(conn, messageType, body),
    };
    this.open.set(id, conn);
    this.trace(`conn ${id}: connected from ${req.socket.remoteAddress ?? "?"}`);
    // Frames of one connection are handled one after another, in arrival order, so a handler
    // that waits for something never lets a later frame overtake it.
    let queue = Promise.resolve();
    ws.on("message", (data: RawData, isBinary: boolean) => {
      queue = queue.then(() => this.onMessage(conn, data, isBinary));
    });
    ws.on("close", (code: number) => {
      this.open.delete(id);
      this.trace(`conn ${id}: disconnected (${code})`);
    });
    ws.on("error", (err: Error) => this.log(`conn ${id}: socket error ${err.message}`));
  }

  private async onMessage(conn: OpenConnection, data: RawData, isBinary: boolean): Promise<void> {
    if (isBinary) {
      this.log(`conn ${conn.id}: binary frame ignored`);
      return;
    }
    const text = Buffer.isBuffer(data)
      ? data.toString("utf8")
      : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString("utf8");
    const parsed = parseClientFrame(text);
    if (!parsed.ok) {
      this.log(`conn ${conn.id}: malformed frame ignored (${parsed.reason}, ${text.length} chars)`);
      return;
    }
    const frame = parsed.frame;
    const { messageType, ack } = frame.headers;
    this.frameLog.add({ time: Date.now(), conn: conn.id, messageType, frame });
    this.trace(`conn ${conn.id}: in  ${messageType}${ack ? " (ack asked)" : ""}`);
    const fault = this.ackFaults.get(messageType)?.shift();
    if (fault?.kind === "fail") {
      this.log(`conn ${conn.id}: ${messageType} refused unhandled (asked for by a test)`);
      if (ack) {
        this.sendOn(conn, "ack", { uuid: frame.headers.uuid, errorMessage: fault.errorMessage });
      }
      return;
    }
    const result = await this.runHandler(conn, frame);
    if (fault?.kind === "hold") {
      this.log(`conn ${conn.id}: ack of ${messageType} held back (asked for by a test)`);
      return;
    }
    if (ack) {
      this.sendOn(conn, "ack", { uuid: frame.headers.uuid, ...(result ?? {}) });
    }
  }

  /** The next `count` frames of `messageType` are handled, but never acknowledged. */
  holdNextAcks(messageType: string, count: number): void {
    this.addAckFaults(messageType, count, { kind: "hold" });
  }

  /** The next `count` frames of `messageType` are not handled; their ack carries `errorMessage`. */
  failNextAcks(messageType: string, count: number, errorMessage: string): void {
    this.addAckFaults(messageType, count, { kind: "fail", errorMessage });
  }

  private addAckFaults(messageType: string, count: number, fault: AckFault): void {
    const queue = this.ackFaults.get(messageType) ?? [];
    for (let i = 0; i < count; i++) queue.push(fault);
    this.ackFaults.set(messageType, queue);
  }

  private async runHandler(conn: OpenConnection, frame: ClientFrame): Promise<HandlerResult> {
    const { messageType } = frame.headers;
    const handler = Object.hasOwn(this.handlers, messageType)
      ? this.handlers[messageType]
      : undefined;
    if (handler === undefined) {
      this.log(`conn ${conn.id}: no handler for "${messageType}"`);
      return { errorMessage: `The development server does not handle "${messageType}".` };
    }
    try {
      return await handler({
        body: frame.body,
        frame,
        conn,
        services: this.services,
        account: this.services.tokens.verify(frame.headers.authHeader),
      });
    } catch (err) {
      if (err instanceof BadBodyError) {
        this.log(`conn ${conn.id}: ${messageType}: ${err.message}`);
        return { errorMessage: `Malformed body: ${err.message}` };
      }
      const message = err instanceof Error ? err.message : String(err);
      this.log(`conn ${conn.id}: handler of "${messageType}" failed: ${String(err)}`);
      return { errorMessage: `Development server error: ${message}` };
    }
  }

  private sendOn(conn: OpenConnection, messageType: string, body: Body): void {
    if (conn.ws.readyState !== conn.ws.OPEN) {
      this.log(`conn ${conn.id}: closed, ${messageType} not sent`);
      return;
    }
    conn.ws.send(JSON.stringify(serverFrame(messageType, body)));
    this.trace(`conn ${conn.id}: out ${messageType}`);
  }

  /** Pushes a frame to one connection (by number) or to all open ones. */
  send(target: number | "all", messageType: string, body: Body): void {
    if (target === "all") {
      for (const conn of this.open.values()) this.sendOn(conn, messageType, body);
      return;
    }
    const conn = this.open.get(target);
    if (conn === undefined) throw new Error(`no open connection ${target}`);
    this.sendOn(conn, messageType, body);
  }

  get openConnections(): number[] {
    return [...this.open.keys()];
  }

  /** Closes every open socket from the server's side and resolves when all are gone. A peer that
   * does not answer the close handshake within a second is cut off. */
  async closeAll(code = 1001, reason = "server closing"): Promise<void> {
    await Promise.all(
      [...this.open.values()].map(
        ({ ws }) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === ws.CLOSED) return resolve();
            const cutOff = setTimeout(() => ws.terminate(), 1000);
            ws.once("close", () => {
              clearTimeout(cutOff);
              resolve();
            });
            ws.close(code, reason);
          }),
      ),
    );
  }
}
