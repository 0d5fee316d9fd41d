import { DefaultHttpStack } from "tus-js-client";
import type { TusClientFactory } from "../tus";
import { tusJsClientFactory } from "../tusJsClient";

/**
 * tus clients for Node (tests and benchmarks) over tus-js-client's Node HTTP client. `ca` trusts
 * a self-signed server certificate without turning certificate checks off.
 */
export function nodeTusClientFactory(options: { ca?: string | Buffer } = {}): TusClientFactory {
  return tusJsClientFactory({ httpStack: new DefaultHttpStack({ ca: options.ca }) });
}
