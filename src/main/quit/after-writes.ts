// Runs a task once the serial chain gives it its turn, or once the cap has passed.

import { once, settleWithin } from "@brivel/core";
import { WRITES_CAP_MS } from "./constants.js";

export type Exclusive = <T>(task: () => Promise<T>) => Promise<T>;

export async function afterWrites(
  exclusive: Exclusive,
  task: () => Promise<void> | void,
  capMs: number = WRITES_CAP_MS,
): Promise<void> {
  // Its turn on the chain and the cap both call it; it runs the first time only.
  const run = once(() => Promise.resolve().then(task));
  await settleWithin(() => exclusive(run), capMs);
  await run();
}
