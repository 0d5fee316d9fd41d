import {
  openWith,
  socketOpener,
  type NetworkEvents,
  type OpenSocket,
  type WhatwgSocket,
} from "../websocket";

/**
 * Opens WebSockets with the browser's own client. The page's entry makes one and opens the
 * server's connection with `openAhead` before the app's code has loaded; the app's first `open`
 * of the same address takes that connection over.
 */
export function browserSocketOpener(): { open: OpenSocket; openAhead: (url: string) => void } {
  return socketOpener((url) => new WebSocket(url) as unknown as WhatwgSocket);
}

/** Opens WebSockets with the browser's own client, each a connection of its own. */
export const openBrowserSocket: OpenSocket = openWith(
  (url) => new WebSocket(url) as unknown as WhatwgSocket,
);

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
