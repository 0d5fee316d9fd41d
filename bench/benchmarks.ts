import { framesBench } from "./frames.bench";
import { ackRoundTripBench } from "./ackRoundTrip.bench";
import { eventStoreBench } from "./eventStore.bench";

export interface Benchmark {
  name: string;
  run(): Promise<void>;
}

export const benchmarks: Benchmark[] = [framesBench, ackRoundTripBench, eventStoreBench];
