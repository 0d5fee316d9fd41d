import type { Benchmark } from "./benchmarks";
import { atMost, record } from "./table";
import { median, onHarnessPageInPersistentPhone } from "./measure";

const RUNS = 5;

/**
 * The costs of the account keys in Chromium: how long the app lock takes to open (a PIN goes
 * through PBKDF2-SHA-256 with 600 000 rounds, a passkey's PRF output through HKDF), at the
 * machine's speed and with the CPU slowed 4× as a mid-range phone; and sealing before (one key
 * for everything) and after (a key id in every row, files opened by trying the open keys).
 */
export const keysBench: Benchmark = {
  name: "keys",
  run() {
    return onHarnessPageInPersistentPhone("keys.html", async (page) => {
      await page.waitForFunction(() => "keys" in window);
      const fast = await page.evaluate((n) => window.keys.unlockTimes(n), RUNS);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const slow = await page.evaluate((n) => window.keys.unlockTimes(n), RUNS);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      record(`unlock with a PIN, 1× CPU (median of ${RUNS})`, median(fast.pin), "ms");
      record(
        `unlock with a PIN, 4× slower CPU (median of ${RUNS})`,
        median(slow.pin),
        "ms",
        atMost(2000),
      );
      record(
        `unlock with a passkey's PRF output, 1× CPU (median of ${RUNS})`,
        median(fast.passkey),
        "ms",
      );
      record(
        `unlock with a passkey's PRF output, 4× slower CPU (median of ${RUNS})`,
        median(slow.passkey),
        "ms",
      );
      type Rates = Awaited<ReturnType<typeof window.keys.sealingRates>>;
      const rates: Rates[] = [];
      for (let run = 0; run < 3; run++)
        rates.push(await page.evaluate(() => window.keys.sealingRates()));
      const of = (pick: (r: Rates) => number) => median(rates.map(pick));
      record(
        "rows sealed, one key (before, median of 3)",
        of((r) => r.before.rowsPerSecond),
        "rows/s",
      );
      record(
        "rows sealed, account key with key id (after, median of 3)",
        of((r) => r.after.rowsPerSecond),
        "rows/s",
      );
      record(
        "64 KiB records opened, one key (before, median of 3)",
        of((r) => r.before.openMBs),
        "MB/s",
      );
      record(
        "64 KiB records opened, account key first (after, median of 3)",
        of((r) => r.after.openMBs),
        "MB/s",
      );
      record(
        "64 KiB records of another host opened at the second try (worst case, median of 3)",
        of((r) => r.secondTry.openMBs),
        "MB/s",
      );
    });
  },
};
