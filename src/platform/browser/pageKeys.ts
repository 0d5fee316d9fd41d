/**
 * How the service worker's file route gets the keys of the page that asked for a file: it asks
 * that page (by its client id) over a `MessageChannel`, and the page answers with the keys it has
 * open now. The worker keeps no key and reads none from IndexedDB, so a page signed in as one
 * account cannot open another's files through the route, and a locked page opens none.
 */
export const OPEN_KEYS_REQUEST = "nodra-open-keys";

/** How long the worker waits for a page's keys before it answers without opening anything. */
export const OPEN_KEYS_WAIT_MS = 5000;

/** In the page: answers the service worker's questions for its open keys. Returns the stop. */
export function answerKeyRequests(openKeys: () => Promise<CryptoKey[]>): () => void {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (container === undefined) return () => {};
  const onMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    const port = event.ports[0];
    if (data?.type !== OPEN_KEYS_REQUEST || port === undefined) return;
    void openKeys()
      .catch(() => [])
      .then((keys) => {
        port.postMessage({ keys });
        port.close();
      });
  };
  container.addEventListener("message", onMessage);
  return () => container.removeEventListener("message", onMessage);
}

/** In the service worker: the keys the page `client` has open (none when it does not answer). */
export function askPageForKeys(client: Client | undefined): Promise<CryptoKey[]> {
  if (client === undefined) return Promise.resolve([]);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => finish([]), OPEN_KEYS_WAIT_MS);
    function finish(keys: CryptoKey[]) {
      clearTimeout(timer);
      channel.port1.close();
      resolve(keys);
    }
    channel.port1.onmessage = (event: MessageEvent) => {
      const keys = (event.data as { keys?: unknown } | null)?.keys;
      finish(Array.isArray(keys) ? keys.filter((k): k is CryptoKey => k instanceof CryptoKey) : []);
    };
    client.postMessage({ type: OPEN_KEYS_REQUEST }, [channel.port2]);
  });
}
