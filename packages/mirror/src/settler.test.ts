/*
 * Runs the settler on fake timers, so that the timeouts and the times it reads from Date.now move
 * together and can be checked to the millisecond. Two tests let add's timer call flush, one for
 * the quiet time and one for the longest wait. The third calls flush itself to look at the chain,
 * where a batch waits for the one before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSettler, type PathBatch } from "./settler.js";

describe("createSettler", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const collect = () => {
    const batches: string[][] = [];
    return { batches, onBatch: (batch: PathBatch) => void batches.push([...batch.paths]) };
  };

  it("hands one batch 750 ms after the last of events that keep coming, each path once in first order", async () => {
    const { batches, onBatch } = collect();
    const settler = createSettler(750, onBatch);
    for (const p of ["b.md", "a.md", "b.md", "a.md", "c.md"]) {
      settler.add(p);
      await vi.advanceTimersByTimeAsync(700);
    }
    // The adds came at 0, 700, 1400, 2100 and 2800 ms, each replacing the timer before it, and the
    // clock now stands at 3500. The last timer is due at 2800 + 750 = 3550.
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(49);
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toEqual([["b.md", "a.md", "c.md"]]);
  });

  it("never holds a path back longer than the longest wait", async () => {
    const { batches, onBatch } = collect();
    const settler = createSettler(750, onBatch, { maxWaitMs: 10_000 });
    const start = Date.now();
    const seen: number[] = [];
    const watch = () => {
      if (batches.length > seen.length) seen.push(Date.now() - start);
    };
    // Adds 500 ms apart leave no quiet 750 ms. At 9500 the wait becomes min(750, 0 + 10000 - 9500)
    // = 500, so the batch goes out at 10000, and the add made then opens the second one.
    for (let t = 0; t < 15_000; t += 500) {
      settler.add("busy.md");
      await vi.advanceTimersByTimeAsync(500);
      watch();
    }
    expect(seen[0]).toBe(10_000);
    expect(batches[0]).toEqual(["busy.md"]);
    // The next batch counts its own longest wait from its first path.
    await vi.advanceTimersByTimeAsync(750);
    watch();
    expect(batches).toHaveLength(2);
  });

  it("delivers batches one after another, a failed one not stopping the next; cancel drops what waits", async () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const settler = createSettler(
      750,
      async ({ paths }) => {
        order.push(`start ${paths.join(",")}`);
        if (paths[0] === "one.md") await gate;
        if (paths[0] === "two.md") throw new Error("pass failed");
        order.push(`end ${paths.join(",")}`);
      },
      { onError: (error) => errors.push(error) },
    );
    settler.add("one.md");
    void settler.flush();
    settler.add("two.md");
    void settler.flush();
    settler.add("three.md");
    const third = settler.flush();
    // Advancing by 0 ms lets the chain's promises run without moving the clock; two and three stay
    // queued behind the gate.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["start one.md"]);
    release();
    await third;
    expect(order).toEqual(["start one.md", "end one.md", "start two.md", "start three.md", "end three.md"]);
    expect(errors).toHaveLength(1);

    settler.add("dropped.md");
    settler.cancel();
    await vi.advanceTimersByTimeAsync(5_000);
    await settler.delivered();
    expect(order.some((line) => line.includes("dropped.md"))).toBe(false);
  });
});
