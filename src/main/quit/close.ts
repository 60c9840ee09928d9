// The quit's close step: the mirror stops, the sealed files' writes land, and the database
// closes after the writes still queued on the workspace's chain, each write step capped. The
// close itself is capped too: it waits for an upload under way, which a silent backend holds.

import { afterWrites, type Exclusive } from "./after-writes.js";
import { WRITES_CAP_MS } from "./constants.js";

export interface CloseStepOptions {
  readonly stopMirror: () => Promise<unknown>;
  /** The sealed files' `settled`; a file that is not open is left out. */
  readonly sealedFiles: readonly { settled(): Promise<void> }[];
  readonly exclusive: Exclusive;
  readonly closeDatabase: () => Promise<void>;
  readonly capMs?: number;
}

/** Waits for the task at most `capMs`; a failure of it, then or later, is dropped. */
function cappedTask(task: () => Promise<void>, capMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const capped = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, capMs);
  });
  const run = Promise.resolve()
    .then(task)
    .catch(() => undefined);
  return Promise.race([run, capped]).finally(() => clearTimeout(timer));
}

export function closeStep(options: CloseStepOptions): () => Promise<void> {
  const capMs = options.capMs ?? WRITES_CAP_MS;
  return async () => {
    await options.stopMirror().catch(() => undefined);
    const landed = () =>
      Promise.all(options.sealedFiles.map((file) => file.settled().catch(() => undefined))).then(() => undefined);
    // the sealed files have no chain of their own: their turn is when their writes have landed
    const sealedTurn: Exclusive = (task) => landed().then(task);
    await afterWrites(sealedTurn, () => undefined, capMs);
    await afterWrites(options.exclusive, () => cappedTask(options.closeDatabase, capMs), capMs);
  };
}
