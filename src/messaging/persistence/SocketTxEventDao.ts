import { toSocketTxEvent, type SocketTxEvent } from "./records";
import { SOCKET_TX_EVENTS, type EventStoreDb } from "../communication/storedEvents";

/**
 * The data-access object of `socket_tx_events`. Outgoing messages are never persisted by this
 * client, so all it does is clear rows that another version may have left.
 */
export class SocketTxEventDao {
  constructor(
    private readonly db: EventStoreDb,
    /** The current time in whole Unix seconds. */
    private readonly now: () => number,
  ) {}

  /** Deletes every row whose `expires` is now or earlier. */
  async deleteExpired(): Promise<void> {
    await this.db.deleteFrom(SOCKET_TX_EVENTS).where("expires", "<=", this.now()).execute();
  }

  /** Every stored row as a record. */
  async events(): Promise<SocketTxEvent[]> {
    const rows = await this.db.selectFrom(SOCKET_TX_EVENTS).selectAll().execute();
    return rows.map(toSocketTxEvent);
  }
}
