import type { AnyRxMessage, KeyViewOf } from "./SocketRxMessage";
import type { KeyMatch, RxEventDelete, RxEventFilter } from "./storedEvents";

/**
 * What messages and the API need of the local event store. The persistence layer implements it
 * (`SocketRxEventDao`); communication code knows only this interface, so the two layers do not
 * import each other.
 */
export interface MessageStore {
  /** Writes a message under its cache identity; types without a lifetime are never stored. */
  cacheEvent(message: AnyRxMessage): Promise<void>;
  /** The stored messages of the prototype's type, oldest first, narrowed by `filter`. */
  getFromCache<M extends AnyRxMessage>(
    prototype: M,
    filter?: RxEventFilter<KeyViewOf<M>> | KeyMatch,
  ): Promise<M[]>;
  /** Deletes rows by their identity. */
  deleteEvents(rows: readonly { readonly uuid: string }[]): Promise<void>;
  /** Deletes the rows `refine` narrows the statement to, or every row without it. */
  invalidateCache(refine?: (query: RxEventDelete) => RxEventDelete): Promise<void>;
  /** Deletes the row stored under the message's cache identity. */
  invalidateCacheForCacheUuid(message: AnyRxMessage): Promise<void>;
}

/** A store operation was asked for before a store was registered. */
export class NoMessageStoreError extends Error {
  override name = "NoMessageStoreError";
  constructor() {
    super("The local event store is not set up: give it to the API at start-up");
  }
}
