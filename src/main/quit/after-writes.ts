// Runs a task once the serial chain gives it its turn, or once the cap has passed.

import { WRITES_CAP_MS } from "./constants.js";

export type Exclusive = <T>(task: () => Promise<T>) => Promise<T>;

export async function afterWrites(
  exclusive: Exclusive,
  task: () => Promise<void> | void,
  capMs: number = WRITES_CAP_MS,
): Promise<void> {
  let run: Promise<void> | null = null;
  const once = (): Promise<void> => {
    run ??= Promise.resolve().then(task);
    return run;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const capped = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, capMs);
  });
  const turn = exclusive(once).then(
    () => undefined,
    () => undefined,
  );
  await Promise.race([turn, capped]);
  clearTimeout(timer);
  await once();
}
