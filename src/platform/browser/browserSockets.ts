import { openWith, type NetworkEvents, type OpenSocket, type WhatwgSocket } from "../websocket";

/** Opens WebSockets with the browser's own client. */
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
