import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevServer } from "../devserver/server";
import { SocketApi } from "../src/messaging/communication/SocketApi";
import { TxVerifyToken } from "../src/messaging/communication/messages/authMessages";
import { nodeOpenSocket } from "../src/platform/node/nodeSockets";
import { TestClient } from "../testing/devserverClient";
import type { Benchmark } from "./benchmarks";
import { median, percentile } from "./measure";

/** Acknowledged sends through the real API to the development server over WSS on loopback. */
export const ackRoundTripBench: Benchmark = {
  name: "ack round trip",
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), "nodra-bench-"));
    const server = await startDevServer({ port: 0, dataDir, log: () => {} });
    const quiet = console.log;
    console.log = () => {};
    try {
      const api = new SocketApi(`wss://localhost:${server.port}/ws/`, {
        openSocket: nodeOpenSocket({ ca: server.certPem }),
      });
      // "verify-token" is sent only while signed in: a demo account's token, got by a client of
      // its own, signs the API in.
      const client = await TestClient.connect(server);
      const { token, refresh } = await client.login("nodra", "nodra123");
      await client.close();
      api.setAuth(token, refresh);
      await api.connection.whenConnected();
      const times: number[] = [];
      for (let i = 0; i < 1200; i++) {
        const start = performance.now();
        const outcome = await api.sendMessage(new TxVerifyToken(), true);
        if (!outcome.isSuccess) throw new Error(`send failed: ${outcome.status}`);
        if (i >= 200) times.push(performance.now() - start); // the first 200 warm up
      }
      api.dispose();
      console.log = quiet;
      console.log(
        `ack round trip over WSS loopback (${times.length} sends): median ${median(times).toFixed(3)} ms, ` +
          `p95 ${percentile(times, 95).toFixed(3)} ms`,
      );
    } finally {
      console.log = quiet;
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
