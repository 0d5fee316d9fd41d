// A WebSocket client speaking the phone client's frames, for tests and benchmarks in Node. It
// trusts exactly the development server's own certificate.
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import type { Body, ServerFrame } from "../devserver/protocol";

export interface SendOptions {
  ack?: boolean;
  authHeader?: string | null;
}

export class TestClient {
  /** Every frame received, in order. */
  readonly received: ServerFrame[] = [];
  /** Settles when the socket has closed, with the close code. */
  readonly closed: Promise<number>;
  private readonly taken = new Set<ServerFrame>();
  private readonly listeners = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once("close", (code: number) => resolve(code)));
    ws.on("message", (data: Buffer) => {
      this.received.push(JSON.parse(data.toString("utf8")) as ServerFrame);
      for (const l of this.listeners) l();
    });
  }

  static connect(server: { origin: string; certPem: string }, path = "/ws/"): Promise<TestClient> {
    const ws = new WebSocket(server.origin.replace(/^https:/, "wss:") + path, {
      ca: server.certPem,
    });
    return new Promise((resolve, reject) => {
      ws.once("open", () => {
        ws.off("error", reject);
        resolve(new TestClient(ws));
      });
      ws.once("error", reject);
    });
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Sends one frame as the phone client builds it; gives the frame's uuid. */
  send(messageType: string, body: Body = {}, opts: SendOptions = {}): string {
    const uuid = randomUUID();
    const now = Math.floor(Date.now() / 1000);
    this.sendRaw(
      JSON.stringify({
        body,
        headers: {
          messageType,
          authHeader: opts.authHeader ?? null,
          eventTime: now,
          localTime: now,
          ack: opts.ack ?? false,
          retryCount: 0,
          apiVersion: 1,
          uuid,
        },
      }),
    );
    return uuid;
  }

  /** The first received frame, not yet given out by waitFor, that matches; received so far or
   * later. Rejects after timeoutMs, naming what did arrive. */
  waitFor(pred: (f: ServerFrame) => boolean, timeoutMs = 5000): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const f = this.received.find((r) => !this.taken.has(r) && pred(r));
        if (f === undefined) return false;
        this.taken.add(f);
        this.listeners.delete(listener);
        clearTimeout(timer);
        resolve(f);
        return true;
      };
      const listener = () => void check();
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        const seen = this.received.map((r) => r.headers.messageType).join(", ") || "nothing";
        reject(new Error(`no matching frame within ${timeoutMs} ms (received: ${seen})`));
      }, timeoutMs);
      this.listeners.add(listener);
      check();
    });
  }

  next(messageType: string, timeoutMs?: number): Promise<ServerFrame> {
    return this.waitFor((f) => f.headers.messageType === messageType, timeoutMs);
  }

  ackOf(uuid: string, timeoutMs?: number): Promise<ServerFrame> {
    return this.waitFor((f) => f.headers.messageType === "ack" && f.body.uuid === uuid, timeoutMs);
  }

  /** Sends with an ack asked for and gives the ack's body. */
  async request(messageType: string, body: Body = {}, authHeader: string | null = null) {
    const uuid = this.send(messageType, body, { ack: true, authHeader });
    return (await this.ackOf(uuid)).body;
  }

  /** Signs in; gives the login-token body. */
  async login(username: string, password: string): Promise<{ token: string; refresh: string }> {
    this.send("otp-login", { username, password });
    return (await this.next("login-token")).body as { token: string; refresh: string };
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    await this.closed;
  }
}
