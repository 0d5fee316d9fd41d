import type { MessageStore } from "../../src/messaging/communication/messageStore";
import { SocketApi } from "../../src/messaging/communication/SocketApi";
import type { SocketPlatform } from "../../src/messaging/communication/SocketConnector";

/** The APIs a test made, closed together after it. */
export class TestApis {
  private made: SocketApi[] = [];

  /** A new API for the address, connecting at once, over `store` when given. */
  make(address: string, platform: SocketPlatform, store?: MessageStore): SocketApi {
    const api = new SocketApi(address, platform, store);
    this.made.push(api);
    return api;
  }

  /** Closes every API made so far. */
  disposeAll(): void {
    for (const api of this.made.splice(0)) api.dispose();
  }
}
