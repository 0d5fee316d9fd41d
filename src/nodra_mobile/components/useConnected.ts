import { useCallback, useSyncExternalStore } from "react";
import { followConnection } from "../../messaging/communication/followConnection";
import type { SocketApi } from "../../messaging/communication/SocketApi";

/** Whether the API's current connector is connected; the component redraws when that changes. */
export function useConnected(api: SocketApi): boolean {
  const subscribe = useCallback((changed: () => void) => followConnection(api, changed), [api]);
  return useSyncExternalStore(subscribe, () => api.connection.connected.val);
}
