import type { SocketApi } from "./SocketApi";
import type { Subscription } from "../../qd4_utils/types/Stream";
import type { SocketConnector } from "./SocketConnector";

/**
 * Calls `onChange` with every change of the `connected` value of the API's current connector.
 * After a host change the API has a new connector: the watch moves to it at once, and when the
 * new one is not connected yet `onChange(false)` reports that the link is down. Gives the function
 * that stops watching.
 */
export function followConnection(
  api: SocketApi,
  onChange: (connected: boolean) => void,
): () => void {
  let connector: SocketConnector | undefined;
  let subscription: Subscription | undefined;
  const follow = () => {
    const current = api.connection;
    if (current === connector) return;
    const switched = connector !== undefined;
    connector = current;
    subscription?.();
    subscription = current.connected.changes.listen(onChange);
    // A new connector starts disconnected and will report its opening as a change.
    if (switched && !current.connected.val) onChange(false);
  };
  follow();
  const stopListening = api.addListener(follow);
  return () => {
    stopListening();
    subscription?.();
  };
}
