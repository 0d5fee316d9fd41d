import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import { Observable } from "../../qd4_utils/types/Observable";
import { BroadcastStreamController, type Stream } from "../../qd4_utils/types/Stream";
import { log } from "../../qd4_utils/utils/log";
import {
  silentNetwork,
  type NetworkEvents,
  type OpenSocket,
  type SocketChannel,
} from "../../platform/websocket";

/** What a connector needs from the platform. */
export interface SocketPlatform {
  openSocket: OpenSocket;
  network?: NetworkEvents;
}

/** Delay before a new attempt after a failed one. It does not grow. */
export const RETRY_DELAY_MS = 2000;

/**
 * Keeps one WebSocket connection to one address open for as long as the process runs: after a
 * failure it tries again every 2 seconds, after the end of an open connection at once.
 *
 * Browsers cannot send WebSocket pings, so a link that died without a close is not noticed by a
 * ping time-out. Instead the connector closes the connection when the platform reports that the
 * network went offline, and tries again at once when it comes back online.
 *
 * A connector starts connecting as it is made; whoever makes it closes it.
 */
export class SocketConnector extends ChangeNotifier {
  channel: SocketChannel | undefined;
  readonly connected = new Observable(false);
  closed = false;
  private readonly data = new BroadcastStreamController<string>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts attempts, so that events of an earlier connection are told apart from the current one. */
  private attempt = 0;
  private readonly unsubscribeNetwork: Array<() => void>;

  constructor(
    readonly address: string,
    private readonly platform: SocketPlatform,
  ) {
    super();
    const network = platform.network ?? silentNetwork;
    this.unsubscribeNetwork = [
      network.onOffline(() => this.onOffline()),
      network.onOnline(() => this.onOnline()),
    ];
    this.connect();
  }

  /** Every text frame received on any connection of this connector, in arrival order. */
  get dataStream(): Stream<string> {
    return this.data.stream;
  }

  whenConnected(): Promise<void> {
    return this.connected.when((value) => value).then(() => undefined);
  }

  /** Stops for good: closes the connection and cancels any pending attempt. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.channel?.close();
    for (const unsubscribe of this.unsubscribeNetwork) unsubscribe();
  }

  private connect(): void {
    if (this.closed) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const attempt = ++this.attempt;
    log("connecting to ", this.address);
    const wasConnected = this.connected.val;
    this.connected.val = false;
    if (wasConnected) this.notifyListeners();
    const previous = this.channel;
    this.channel = undefined;
    previous?.close();

    this.platform
      .openSocket(this.address, {
        onText: (text) => this.data.add(text),
        onEnd: () => this.onEnd(attempt),
      })
      .then(
        (channel) => {
          if (this.closed || attempt !== this.attempt) {
            // Closed, or superseded by a newer attempt, while this one was opening.
            channel.close();
            return;
          }
          this.channel = channel;
          this.connected.val = true;
          this.notifyListeners();
          log(this.address, " connected");
        },
        (error: unknown) => {
          if (attempt !== this.attempt) return;
          this.onFailure(error);
        },
      );
  }

  private onFailure(error: unknown): void {
    this.channel = undefined;
    log("ws connect error ", error, " (", this.address, ")");
    if (this.closed) return;
    this.retryTimer = setTimeout(() => this.connect(), RETRY_DELAY_MS);
  }

  private onEnd(attempt: number): void {
    log("ws done (", this.address, ")");
    if (this.closed || attempt !== this.attempt) return;
    this.connect();
  }

  private onOffline(): void {
    if (this.closed) return;
    log("network offline (", this.address, ")");
    const channel = this.channel;
    if (channel === undefined) return;
    // A dead link may take long to report its end, so treat the connection as ended now: the new
    // attempt fails while offline and waits like any other, and the late end is only logged.
    channel.close();
    this.onEnd(this.attempt);
  }

  private onOnline(): void {
    if (this.closed || this.channel !== undefined) return;
    if (this.retryTimer === undefined) return; // an attempt is already under way
    log("network online (", this.address, ")");
    this.connect();
  }
}
