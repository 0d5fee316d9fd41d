/*
 * Fails the test file when something is still running after its last test.
 */
import { afterAll } from "vitest";
import { stillRunning } from "./leaks";

afterAll(() => {
  const left = stillRunning();
  if (left.length > 0) throw new Error(`Still running after the file's tests: ${left.join(", ")}`);
});
