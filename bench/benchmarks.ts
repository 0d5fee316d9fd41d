/*
 * Gathers the benchmarks into one list behind a common shape. Modules such as bundle.bench.ts
 * import that shape back with `import type`, which is erased, so they form no import cycle at run
 * time.
 */
import { dictaphoneBench } from "./dictaphone.bench";
import { framesBench } from "./frames.bench";
import { ackRoundTripBench } from "./ackRoundTrip.bench";
import { eventStoreBench } from "./eventStore.bench";
import { firstScreenBench } from "./firstScreen.bench";
import { uploadBench } from "./upload.bench";
import { dictationBench } from "./dictation.bench";
import { phoneFileCopyBench } from "./phoneFileCopy.bench";
import { liveBench } from "./live.bench";
import { projectListBench } from "./projectList.bench";
import { journalBench } from "./journal.bench";
import { sealingBench } from "./sealing.bench";
import { keysBench } from "./keys.bench";
import { bundleBench } from "./bundle.bench";
import { lighthouseBench } from "./lighthouse.bench";
import { hearingBench } from "./hearing.bench";

export interface Benchmark {
  name: string;
  /**
   * Rejects when a measurement fails, as on an unsuccessful send in ackRoundTrip. Some runs
   * replace the global console.log until they finish, so await one before starting the next or
   * output is lost.
   */
  run(): Promise<void>;
}

export const benchmarks: Benchmark[] = [
  dictaphoneBench,
  framesBench,
  ackRoundTripBench,
  eventStoreBench,
  firstScreenBench,
  uploadBench,
  dictationBench,
  phoneFileCopyBench,
  liveBench,
  projectListBench,
  journalBench,
  sealingBench,
  keysBench,
  bundleBench,
  lighthouseBench,
  hearingBench,
];
