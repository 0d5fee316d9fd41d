/*
 * Checks that closing a broadcast stream lets deliveries already queued finish before its
 * listeners go.
 */
import { describe, expect, it } from "vitest";
import { BroadcastStreamController } from "./Stream";

/**
 * A timeout is a later task, so the microtasks queued by `add` and `close` have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("BroadcastStreamController.close", () => {
  it("still delivers what was added before it, then nothing more, and drops the listeners", async () => {
    const controller = new BroadcastStreamController<number>();
    const seen: number[] = [];
    controller.stream.listen((v) => seen.push(v));
    controller.add(1);
    controller.close();
    controller.add(2);
    const late: number[] = [];
    controller.stream.listen((v) => late.push(v));
    await settle();
    expect(seen).toEqual([1]);
    expect(late).toEqual([]);
    expect(controller.isClosed).toBe(true);
    // Zero only after `settle`: `close` clears the set in a microtask.
    expect(controller.listenerCount).toBe(0);
  });
});
