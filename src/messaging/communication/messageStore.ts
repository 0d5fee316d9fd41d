import type { SocketRxEventDao } from "../persistence/SocketRxEventDao";

/**
 * Where `save` and the API find the local event store. The persistence layer registers itself
 * here when it is loaded; communication code never imports it, which would make the two layers
 * import each other.
 */
let provider: (() => SocketRxEventDao | undefined) | undefined;

/** Registers the function that gives the process-wide store (the persistence layer calls it). */
export function provideMessageStore(find: () => SocketRxEventDao | undefined): void {
  provider = find;
}

/** The process-wide store, or undefined while none is set up. */
export function messageStore(): SocketRxEventDao | undefined {
  return provider?.();
}

/** A store operation was asked for before the app set the database up. */
export class NoMessageStoreError extends Error {
  override name = "NoMessageStoreError";
  constructor() {
    super("The local event store is not set up: configure the Database at start-up");
  }
}
