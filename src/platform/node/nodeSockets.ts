import WebSocket from "ws";
import { openWith, type OpenSocket, type WhatwgSocket } from "../websocket";

/**
 * Opens WebSockets with `ws` in Node (tests and benchmarks). `ca` trusts a self-signed server
 * certificate without turning certificate checks off.
 */
export function nodeOpenSocket(options: { ca?: string | Buffer } = {}): OpenSocket {
  return openWith((url) => new WebSocket(url, { ca: options.ca }) as unknown as WhatwgSocket);
}
