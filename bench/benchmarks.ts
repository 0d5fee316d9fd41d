import { framesBench } from "./frames.bench";
import { ackRoundTripBench } from "./ackRoundTrip.bench";

export interface Benchmark {
  name: string;
  run(): Promise<void>;
}

export const benchmarks: Benchmark[] = [framesBench, ackRoundTripBench];
