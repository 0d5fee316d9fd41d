import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

/** A frame the server received, parsed when it was JSON. */
export interface ReceivedText {
  text: string;
  json: unknown;
}

/**
 * A real WebSocket server on loopback for tests of the messaging layer. A test can wait for the
 * next frame, answer it, push frames, drop connections from the server side, and stop and start
 * listening on the same port (refused connections in between).
 */
export class LoopbackWsServer {
  readonly received: ReceivedText[] = [];
  connections = 0;
  private http: Server | undefined;
  private wss: WebSocketServer | undefined;
  private readonly sockets = new Set<WebSocket>();
  private waiters: Array<{
    test: (r: ReceivedText) => boolean;
    resolve: (r: ReceivedText) => void;
  }> = [];
  /** Answers each received frame, when set (e.g. with an ack). */
  onFrame: ((frame: ReceivedText, reply: (text: string) => void) => void) | undefined;

  private constructor(public port: number) {}

  static async start(): Promise<LoopbackWsServer> {
    const server = new LoopbackWsServer(0);
    await server.listen();
    return server;
  }

  /** The WebSocket URL of this server; `path` defaults to the client's "/ws/". */
  url(path = "/ws/"): string {
    return `ws://127.0.0.1:${this.port}${path}`;
  }

  get openSockets(): number {
    return this.sockets.size;
  }

  async listen(): Promise<void> {
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    wss.on("connection", (socket) => {
      this.connections++;
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
      socket.on("message", (raw, isBinary) => {
        if (isBinary) return;
        const text = Buffer.isBuffer(raw)
          ? raw.toString("utf8")
          : Buffer.concat(raw as Buffer[]).toString("utf8");
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        const frame = { text, json };
        this.received.push(frame);
        this.onFrame?.(frame, (reply) => socket.send(reply));
        this.waiters = this.waiters.filter((w) => {
          if (!w.test(frame)) return true;
          w.resolve(frame);
          return false;
        });
      });
    });
    await new Promise<void>((resolve) => http.listen(this.port, "127.0.0.1", resolve));
    this.port = (http.address() as AddressInfo).port;
    this.http = http;
    this.wss = wss;
  }

  /** The first frame (already received or still to come) that passes `test`. */
  waitForFrame(test: (frame: ReceivedText) => boolean = () => true): Promise<ReceivedText> {
    const found = this.received.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Sends a text to every open connection. */
  broadcast(text: string): void {
    for (const socket of this.sockets) socket.send(text);
  }

  /** Waits until `n` connections are open. */
  async waitForOpenSockets(n: number): Promise<void> {
    while (this.sockets.size < n) await new Promise((r) => setImmediate(r));
  }

  /** Closes every open connection from the server side. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.close(1001, "test drop");
  }

  /** Stops listening: open connections end and new ones are refused until `listen`. */
  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    if (this.wss === undefined) return;
    await new Promise<void>((resolve) => this.wss?.close(() => resolve()));
    await new Promise<void>((resolve) => {
      if (!this.http) return resolve();
      this.http.close(() => resolve());
      // Also ends upgrade requests still in flight, which would otherwise hold the port.
      this.http.closeAllConnections();
    });
    this.http = undefined;
    this.wss = undefined;
  }
}

/** A server frame as the real server writes it. */
export function serverFrame(messageType: string, body: unknown): string {
  return JSON.stringify({ body, headers: { messageType } });
}
