// Folder events gathered into batches: a batch goes out once the folder has been quiet for the
// settle time, or once its first path has waited the longest wait, whichever comes first.
import { createSerialChain } from "@brivel/core";
import { SETTLE_MAX_MS } from "./constants.js";

/** The paths one batch hands the engine, each once, in the order they were first added. */
export interface PathBatch {
  readonly paths: readonly string[];
}

export type BatchHandler = (batch: PathBatch) => unknown;

export interface PathSettler {
  add(path: string): void;
  /** Hands the waiting paths on now; answers the delivery chain. */
  flush(): Promise<void>;
  /** Drops the waiting paths; what was handed on already still runs. */
  cancel(): void;
  /** Settles when every batch handed on so far has been dealt with. */
  delivered(): Promise<void>;
}

export interface SettlerOptions {
  /** The longest a waiting path is held back by later events. */
  readonly maxWaitMs?: number;
  /** Told a delivery's failure; the chain goes on either way. */
  readonly onError?: (error: unknown) => void;
}

export function createSettler(settleMs: number, onBatch: BatchHandler, options: SettlerOptions = {}): PathSettler {
  const maxWaitMs = options.maxWaitMs ?? SETTLE_MAX_MS;
  let waiting = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let firstAt = 0;
  const deliveries = createSerialChain();

  const stop = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const deliver = async (batch: PathBatch): Promise<void> => {
    try {
      await onBatch(batch);
    } catch (error) {
      try {
        options.onError?.(error);
      } catch {
        // A failing error handler must not break the chain.
      }
    }
  };

  const flush = (): Promise<void> => {
    stop();
    if (waiting.size === 0) return deliveries.idle();
    const batch: PathBatch = { paths: [...waiting] };
    waiting = new Set();
    return deliveries.run(() => deliver(batch));
  };

  return {
    add(path) {
      const now = Date.now();
      if (waiting.size === 0) firstAt = now;
      waiting.add(path);
      stop();
      const wait = Math.max(0, Math.min(settleMs, firstAt + maxWaitMs - now));
      timer = setTimeout(() => void flush(), wait);
    },
    flush,
    cancel() {
      stop();
      waiting = new Set();
    },
    delivered: () => deliveries.idle(),
  };
}
