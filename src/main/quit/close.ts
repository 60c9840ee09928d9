// The quit's close step: the mirror stops, the sealed files' writes land, and the database
// closes after the writes still queued on the workspace's chain, each step capped. The close
// itself is capped too: it waits for an upload under way, which a silent backend holds.

import { settleWithin } from "@brivel/core";
import { MIRROR_STOP_CAP_MS } from "../mirror/constants.js";
import { afterWrites, type Exclusive } from "./after-writes.js";
import { WRITES_CAP_MS } from "./constants.js";

export interface CloseStepOptions {
  readonly stopMirror: () => Promise<unknown>;
  /** The sealed files' `settled`; a file that is not open is left out. */
  readonly sealedFiles: readonly { settled(): Promise<void> }[];
  readonly exclusive: Exclusive;
  readonly closeDatabase: () => Promise<void>;
  readonly capMs?: number;
  /** How long the mirror's stop is waited for; `MIRROR_STOP_CAP_MS` when absent. */
  readonly mirrorCapMs?: number;
}

export function closeStep(options: CloseStepOptions): () => Promise<void> {
  const capMs = options.capMs ?? WRITES_CAP_MS;
  return async () => {
    // A stop past its cap goes on alone: the stopped mirror writes nothing later.
    await settleWithin(() => options.stopMirror(), options.mirrorCapMs ?? MIRROR_STOP_CAP_MS);
    // The sealed files have no chain of their own: their turn is when their writes have landed.
    await settleWithin(() => Promise.allSettled(options.sealedFiles.map((file) => file.settled())), capMs);
    await afterWrites(options.exclusive, () => settleWithin(options.closeDatabase, capMs), capMs);
  };
}
