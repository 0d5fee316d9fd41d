import { toSocketTxEvent, type SocketTxEvent } from "./records";
import type { StoreAccess } from "./StoreConnection";
import { SOCKET_TX_EVENTS, type SocketTxEventsRow } from "../communication/storedEvents";

/**
 * The data-access object of `socket_tx_events`. Outgoing messages are never persisted by this
 * client, so all it does is clear rows that another version may have left.
 */
export class SocketTxEventDao {
  constructor(
    private readonly store: StoreAccess,
    /** The current time in whole Unix seconds. */
    private readonly now: () => number,
  ) {}

  /** Deletes every row whose `expires` is now or earlier. */
  async deleteExpired(): Promise<void> {
    const now = this.now();
    await this.store.use((driver) =>
      driver.execute(`DELETE FROM ${SOCKET_TX_EVENTS} WHERE expires <= ?`, [now]),
    );
  }

  /** Every stored row as a record. */
  async events(): Promise<SocketTxEvent[]> {
    const { rows } = await this.store.use((driver) =>
      driver.execute(`SELECT * FROM ${SOCKET_TX_EVENTS}`),
    );
    return (rows as unknown as SocketTxEventsRow[]).map(toSocketTxEvent);
  }
}
