/** An open WebSocket connection as the messaging layer sees it. */
export interface SocketChannel {
  /** Writes one text frame; throws when the connection cannot take it. */
  send(text: string): void;
  close(): void;
}

/** What an open connection reports. Frames that are not text never reach `onText`. */
export interface ChannelEvents {
  onText(text: string): void;
  /** The connection ended, whoever closed it. Called once. */
  onEnd(): void;
}

/**
 * Opens a connection to a WebSocket URL with the platform's default settings. Resolves once it is
 * open; rejects when it cannot be opened.
 */
export type OpenSocket = (url: string, events: ChannelEvents) => Promise<SocketChannel>;

/**
 * The platform's view of the network. Browsers cannot send WebSocket pings, so a dead link is
 * noticed through these events instead.
 */
export interface NetworkEvents {
  onOnline(listener: () => void): () => void;
  onOffline(listener: () => void): () => void;
}

/** A network that never reports anything (for platforms without such events). */
export const silentNetwork: NetworkEvents = {
  onOnline: () => () => {},
  onOffline: () => () => {},
};

/** The subset of the WHATWG WebSocket that both the browser's and `ws`'s sockets offer. */
export interface WhatwgSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

const OPEN = 1;

/** An `OpenSocket` over any WHATWG-style WebSocket constructor. */
export function openWith(create: (url: string) => WhatwgSocket): OpenSocket {
  return (url, events) =>
    new Promise<SocketChannel>((resolve, reject) => {
      let socket: WhatwgSocket;
      try {
        socket = create(url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let opened = false;
      let ended = false;
      socket.onopen = () => {
        opened = true;
        resolve({
          send(text) {
            // A socket that is closing would drop the frame silently; say so instead.
            if (socket.readyState !== OPEN) throw new Error("the connection is not open");
            socket.send(text);
          },
          close() {
            socket.close();
          },
        });
      };
      socket.onmessage = (event) => {
        if (typeof event.data === "string") events.onText(event.data);
      };
      socket.onerror = (event) => {
        if (!opened) reject(new Error(describeError(event, url)));
      };
      socket.onclose = (event) => {
        if (!opened) {
          reject(new Error(describeError(event, url)));
          return;
        }
        if (ended) return;
        ended = true;
        events.onEnd();
      };
    });
}

function describeError(event: unknown, url: string): string {
  if (event && typeof event === "object") {
    const { message, code } = event as { message?: unknown; code?: unknown };
    if (typeof message === "string" && message) return message;
    if (typeof code === "number") return `connection to ${url} closed (code ${code})`;
  }
  return `cannot connect to ${url}`;
}
