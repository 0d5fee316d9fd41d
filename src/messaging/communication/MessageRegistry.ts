import { BroadcastStreamController, type Stream } from "../../qd4_utils/types/Stream";
import type { AnyRxMessage } from "./SocketRxMessage";

/**
 * Maps a received type name to the prototype that decodes it and to the broadcast stream on which
 * that type's handlers listen.
 */
export class MessageRegistry {
  private readonly prototypes = new Map<string, AnyRxMessage>();
  private readonly handlers = new Map<string, BroadcastStreamController<AnyRxMessage>>();

  /** Registers each prototype under its type name, in order; a later one replaces an earlier one. */
  setMessages(prototypes: readonly AnyRxMessage[]): void {
    for (const prototype of prototypes) this.prototypes.set(prototype.messageType, prototype);
  }

  /**
   * The stream of received messages of the prototype's type. The prototype is registered unless
   * the type already has one (the first stays); all callers of a type share one stream.
   */
  getMessageHandler<M extends AnyRxMessage>(prototype: M): Stream<M> {
    const type = prototype.messageType;
    if (!this.prototypes.has(type)) this.prototypes.set(type, prototype);
    let controller = this.handlers.get(type);
    if (controller === undefined) {
      controller = new BroadcastStreamController<AnyRxMessage>();
      this.handlers.set(type, controller);
    }
    // Every message dispatched under this type was decoded by the type's prototype.
    return controller.stream as Stream<M>;
  }

  prototypeFor(type: string): AnyRxMessage | undefined {
    return this.prototypes.get(type);
  }

  /** Adds the message to its type's handler stream, when one exists. */
  dispatch(message: AnyRxMessage): void {
    this.handlers.get(message.messageType)?.add(message);
  }

  /** Listeners currently subscribed to a type's stream (for tests and leak checks). */
  listenerCount(type: string): number {
    return this.handlers.get(type)?.listenerCount ?? 0;
  }
}
