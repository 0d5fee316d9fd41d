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
  return (url, events) => {
    let socket: WhatwgSocket;
    try {
      socket = create(url);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return channelOver(socket, url, events, []);
  };
}

/**
 * Opens connections with `create`, and lets one be opened ahead of the code that uses it: the
 * page's entry opens the server's connection while the app's code is still loading, and the
 * first `open` of that address takes it over, open or still opening, with the frames it received
 * meanwhile. Any other open, or one after that connection ended, opens a connection of its own;
 * an open of another address lets the early one go.
 */
export function socketOpener(create: (url: string) => WhatwgSocket): {
  open: OpenSocket;
  openAhead: (url: string) => void;
} {
  const openNew = openWith(create);
  let early: { url: string; socket: WhatwgSocket; received: string[] } | undefined;
  return {
    openAhead(url) {
      early?.socket.close();
      let socket: WhatwgSocket;
      try {
        socket = create(url);
      } catch {
        // The app's own open tries again and reports it.
        early = undefined;
        return;
      }
      const received: string[] = [];
      socket.onmessage = (event) => {
        if (typeof event.data === "string") received.push(event.data);
      };
      // A failed or ended early connection is not taken over: the open makes a new one.
      socket.onerror = socket.onclose = () => {
        socket.onmessage = socket.onerror = socket.onclose = null;
        if (early?.socket === socket) early = undefined;
      };
      early = { url, socket, received };
    },
    open(url, events) {
      const taken = early;
      early = undefined;
      if (taken === undefined) return openNew(url, events);
      if (taken.url !== url || taken.socket.readyState > OPEN) {
        // Another address, or a connection that is ending: a new one for this open.
        taken.socket.close();
        return openNew(url, events);
      }
      return channelOver(taken.socket, url, events, taken.received);
    },
  };
}

/**
 * The channel of `socket`, once it is open (at once if it is open already): `received` are text
 * frames that came before, given to `events` first.
 */
function channelOver(
  socket: WhatwgSocket,
  url: string,
  events: ChannelEvents,
  received: readonly string[],
): Promise<SocketChannel> {
  return new Promise<SocketChannel>((resolve, reject) => {
    let opened = false;
    let ended = false;
    const channel: SocketChannel = {
      send(text) {
        // A socket that is closing would drop the frame silently; say so instead.
        if (socket.readyState !== OPEN) throw new Error("the connection is not open");
        socket.send(text);
      },
      close() {
        socket.close();
      },
    };
    socket.onopen = () => {
      opened = true;
      resolve(channel);
    };
    // Frames that came before are handed on in a task of their own, once the opener has taken
    // the channel, and whatever comes meanwhile queues up behind them.
    let backlog: string[] | undefined = received.length > 0 ? [...received] : undefined;
    socket.onmessage = (event) => {
      if (typeof event.data !== "string") return;
      if (backlog !== undefined) backlog.push(event.data);
      else events.onText(event.data);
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
      flush();
      ended = true;
      events.onEnd();
    };
    const flush = () => {
      const frames = backlog ?? [];
      backlog = undefined;
      for (const text of frames) events.onText(text);
    };
    if (backlog !== undefined) setTimeout(flush, 0);
    if (socket.readyState === OPEN) {
      opened = true;
      resolve(channel);
    }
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
