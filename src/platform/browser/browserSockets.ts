import { socketOpener, type NetworkEvents, type OpenSocket, type WhatwgSocket } from "../websocket";

const sockets = socketOpener((url) => new WebSocket(url) as unknown as WhatwgSocket);

/**
 * Opens WebSockets with the browser's own client; the first open of the address that
 * `openBrowserSocketAhead` opened takes that connection over.
 */
export const openBrowserSocket: OpenSocket = sockets.open;

/**
 * Opens the server's connection before the app's code has loaded (the page's entry does), for the
 * app's first open of the same address to take over.
 */
export const openBrowserSocketAhead: (url: string) => void = sockets.openAhead;

/** The browser's `online`/`offline` events. */
export const browserNetwork: NetworkEvents = {
  onOnline(listener) {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
  onOffline(listener) {
    window.addEventListener("offline", listener);
    return () => window.removeEventListener("offline", listener);
  },
};
