import { DefaultHttpStack } from "tus-js-client";
import type { TusClientFactory } from "../tus";
import { tusJsClientFactory, type TusJsClientSettings } from "../tusJsClient";

/**
 * tus clients for Node (tests and benchmarks) over tus-js-client's Node HTTP client. `ca` trusts
 * a self-signed server certificate without turning certificate checks off; the other settings
 * default to the app's.
 */
export function nodeTusClientFactory(
  options: { ca?: string | Buffer } & Omit<TusJsClientSettings, "httpStack"> = {},
): TusClientFactory {
  const { ca, ...settings } = options;
  return tusJsClientFactory({ ...settings, httpStack: new DefaultHttpStack({ ca }) });
}
