import { SubscriptionsMixin } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import { Observable } from "../../qd4_utils/types/Observable";
import { reportUncaught, type Stream, type Subscription } from "../../qd4_utils/types/Stream";
import { log } from "../../qd4_utils/utils/log";
import { secondsFromEpoch } from "../../qd4_utils/utils/qd4Utils";
import { decodeFrame, encodeFrame } from "./frame";
import { NoMessageStoreError, type MessageStore } from "./messageStore";
import { MessageRegistry } from "./MessageRegistry";
import { TxRefreshToken } from "./messages/authMessages";
import { rxMessages } from "./messages/rxMessages";
import { RxAck } from "./messages/socketMessages";
import { SocketApiTxStatus } from "./SocketApiTxStatus";
import { SocketConnector, type SocketPlatform } from "./SocketConnector";
import type { AnyRxMessage, KeyViewOf } from "./SocketRxMessage";
import type { AnyTxMessage } from "./SocketTxMessage";
import type { KeyMatch, RxEventDelete, RxEventFilter } from "./storedEvents";

/** The prototype under which every wait for an acknowledgement listens. */
const ACK_PROTOTYPE = new RxAck();

/** How long a send that asked for an acknowledgement waits for it. */
export const ACK_TIMEOUT_MS = 10_000;

/**
 * What the rest of the client talks to: sends messages in the frame, waits for acknowledgements,
 * decodes received frames and dispatches them to per-type handler streams, and holds the token
 * that goes into every frame. The app makes one at start (it starts connecting) and hands it to
 * whatever talks to the server; it is moved to another address with `changeAddress`, keeping its
 * token, registry, store and handler streams. `store` is the local event store its received
 * messages are written to and read back from (none: nothing is stored, and reads fail).
 */
export class SocketApi extends SubscriptionsMixin(ChangeNotifier) {
  connection: SocketConnector;
  authHeader: string | undefined;
  storedRefreshToken: string | undefined;
  readonly authenticated = new Observable(false);
  readonly apiVersion = 1;
  private readonly registry = new MessageRegistry();
  private refreshCompleter: Promise<boolean> | undefined;
  private stopForwarding: () => void = () => {};
  /** What a received message of a type waits for before it is written to the store. */
  private readonly storeGates = new Map<string, (message: AnyRxMessage) => Promise<unknown>>();

  constructor(
    address: string,
    private readonly platform: SocketPlatform,
    readonly store?: MessageStore,
  ) {
    super();
    this.registry.setMessages(rxMessages());
    this.connection = new SocketConnector(address, platform);
    this.attach();
  }

  /** Stops for good: the connection closes and nothing more is received. */
  override dispose(): void {
    super.dispose();
    this.cancelSubscriptions();
    this.stopForwarding();
    this.connection.close();
  }

  /** Registers prototypes by type name; a later one replaces an earlier one. */
  setMessages(prototypes: readonly AnyRxMessage[]): void {
    this.registry.setMessages(prototypes);
  }

  /** The shared stream of received messages of the prototype's type. */
  getMessageHandler<M extends AnyRxMessage>(prototype: M): Stream<M> {
    return this.registry.getMessageHandler(prototype);
  }

  /** Number of handlers listening to a type (for leak checks). */
  listenerCount(messageType: string): number {
    return this.registry.listenerCount(messageType);
  }

  whenAuthenticated(): Promise<void> {
    return this.authenticated.when((value) => value).then(() => undefined);
  }

  /**
   * Sends a message; with `ack`, waits up to 10 seconds for the server's acknowledgement. Never
   * throws. Nothing is queued: while there is no connection the message is lost. A message that
   * needs a token is not sent while none is held (an empty one is none): it ends as
   * `notSignedIn`, a connection error.
   */
  async sendMessage(message: AnyTxMessage, ack = false): Promise<SocketApiTxStatus> {
    if (message.needsToken && (this.authHeader === undefined || this.authHeader === "")) {
      log("Not sending ", message.messageType, ": not signed in");
      return SocketApiTxStatus.notSignedIn;
    }
    const uuid = crypto.randomUUID();
    const now = secondsFromEpoch();
    let text: string;
    try {
      text = encodeFrame(message.data, {
        messageType: message.messageType,
        authHeader: this.authHeader ?? null,
        eventTime: now,
        localTime: now,
        ack,
        retryCount: 0,
        apiVersion: this.apiVersion,
        uuid,
      });
    } catch (error) {
      log("error sending ", error);
      return SocketApiTxStatus.connectionError;
    }
    const channel = this.connection.channel;
    if (channel !== undefined) {
      try {
        channel.send(text);
      } catch (error) {
        log("error sending ", error);
        return SocketApiTxStatus.connectionError;
      }
    }
    if (!ack) return SocketApiTxStatus.success;
    return this.waitForAck(uuid);
  }

  /** Sets the token that goes into every later frame (none signs out). */
  setAuth(token: string | undefined, refreshToken?: string): void {
    this.authHeader = token;
    this.storedRefreshToken = refreshToken;
    this.authenticated.val = token !== undefined;
    this.notifyListeners();
  }

  /**
   * Exchanges the stored refresh token (at most once). Concurrent callers share one exchange.
   * Gives whether the server acknowledged it; the new token itself arrives as "login-token".
   */
  refreshToken(): Promise<boolean> {
    if (this.refreshCompleter !== undefined) return this.refreshCompleter;
    const refresh = this.storedRefreshToken;
    if (refresh === undefined || refresh === "") return Promise.resolve(false);
    this.storedRefreshToken = undefined;
    const pending = this.sendMessage(
      TxRefreshToken.build((body) => {
        body.refreshToken = refresh;
        return body;
      }),
      true,
    )
      .then((outcome) => outcome.isSuccess)
      .finally(() => {
        this.refreshCompleter = undefined;
      });
    this.refreshCompleter = pending;
    return pending;
  }

  /** Moves the API to another address; the token, registry and handler streams stay. */
  changeAddress(address: string): void {
    const old = this.connection;
    this.cancelSubscriptions();
    this.stopForwarding();
    old.close();
    this.connection = new SocketConnector(address, this.platform);
    this.attach();
    // Watchers of the connection state must move to the new connector now, not at its opening.
    this.notifyListeners();
  }

  /**
   * The stored messages of the prototype's type, oldest first, as messages of its class. For
   * keyed types, `filter` may narrow the statement through the type's key view:
   * `api.getFromCache(new RxUploadTask(), (q, view) => q.where(view.fingerprint, "=", fp))`,
   * or, without loading the statement builder, by a `KeyMatch` of one key slot.
   * A type whose lifetime is zero gives nothing without touching the database.
   */
  async getFromCache<M extends AnyRxMessage>(
    prototype: M,
    filter?: RxEventFilter<KeyViewOf<M>> | KeyMatch,
  ): Promise<M[]> {
    if (prototype.lifetime === 0) return [];
    return this.requireCache().getFromCache(prototype, filter);
  }

  /** Deletes stored messages: those `refine` narrows the statement to, or all of them. */
  async invalidateCache(refine?: (query: RxEventDelete) => RxEventDelete): Promise<void> {
    return this.requireCache().invalidateCache(refine);
  }

  /** Replays stored messages into their handler streams, marked as not live. */
  fireFromCache(messages: readonly AnyRxMessage[]): void {
    for (const message of messages) {
      message.data.online = false;
      this.registry.dispatch(message);
    }
  }

  /**
   * Received messages of the prototype's type are written to the store only once `ready` (called
   * with the message as it arrives, before its handlers run) has resolved; when it rejects, the
   * message is not stored. Dispatch does not wait. The returned subscription lifts the hold.
   */
  storeAfter(
    prototype: AnyRxMessage,
    ready: (message: AnyRxMessage) => Promise<unknown>,
  ): Subscription {
    const type = prototype.messageType;
    this.storeGates.set(type, ready);
    return () => {
      if (this.storeGates.get(type) === ready) this.storeGates.delete(type);
    };
  }

  /** The local event store, where received messages with a lifetime are written. */
  requireCache(): MessageStore {
    if (this.store === undefined) throw new NoMessageStoreError();
    return this.store;
  }

  private attach(): void {
    this.listen(this.connection.dataStream, (text) => this.receive(text));
    this.stopForwarding = this.connection.addListener(() => this.notifyListeners());
  }

  private receive(text: string): void {
    const decoded = decodeFrame(text, this.registry, true);
    if (decoded.kind === "unregistered") return;
    if (decoded.kind === "oversize") {
      log("Dropped a received frame past the bounds: ", decoded.reason);
      return;
    }
    if (decoded.kind === "invalid") {
      reportUncaught(new Error(`Dropped a received frame: ${decoded.reason}`));
      return;
    }
    const message = decoded.message;
    const lifetime = message.lifetime;
    const store = lifetime !== undefined && lifetime !== 0 ? this.store : undefined;
    // Asked before the handlers run, so that what they start is what the write waits for.
    const ready = store === undefined ? undefined : this.storeGates.get(message.messageType);
    const held = ready?.(message);
    this.registry.dispatch(message);
    if (store === undefined) return;
    // Dispatch does not wait for the store, and a failing write does not affect it.
    const write = () =>
      store.cacheEvent(message).catch((error: unknown) => log("DB error (caching event): ", error));
    if (held === undefined) void write();
    else held.then(write, () => log("Not storing a ", message.messageType, " message"));
  }

  private waitForAck(uuid: string): Promise<SocketApiTxStatus> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        subscription();
        resolve(SocketApiTxStatus.timeout);
      }, ACK_TIMEOUT_MS);
      const subscription = this.registry.getMessageHandler(ACK_PROTOTYPE).listen((ackMessage) => {
        if (ackMessage.proto.uuid !== uuid) return;
        clearTimeout(timer);
        subscription();
        const errorMessage = ackMessage.proto.errorMessage;
        resolve(
          errorMessage !== undefined
            ? SocketApiTxStatus.messageError(errorMessage)
            : SocketApiTxStatus.success,
        );
      });
    });
  }
}
