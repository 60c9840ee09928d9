// Background passes run one at a time: a request while a pass runs asks for exactly one more
// pass after it, however many requests came. Nothing here ever rejects.

export interface PassRunner {
  /** Starts a pass now, or asks for one more after the pass under way. */
  request(): void;
  /** No pass starts after this; the one under way finishes and its end is not acted on. */
  stop(): void;
  /** Settles once no pass runs. */
  settled(): Promise<void>;
}

export interface PassHooks {
  /** Given each failed pass. */
  readonly failed?: (error: unknown) => void;
  /** Called when a pass ends and no further one was asked for. */
  readonly ended?: () => void;
}

export function passRunner(pass: () => Promise<void>, hooks: PassHooks = {}): PassRunner {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  const guarded = (hook: () => void) => {
    try {
      hook();
    } catch {
      // a hook's own failure has nowhere further to go
    }
  };

  async function loop(): Promise<void> {
    do {
      again = false;
      try {
        await pass();
      } catch (error) {
        if (hooks.failed) guarded(() => hooks.failed!(error));
      }
    } while (again && !stopped);
    running = null;
    if (!stopped && hooks.ended) guarded(hooks.ended);
  }

  return {
    request() {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      running = loop();
    },
    stop() {
      stopped = true;
    },
    settled: () => running ?? Promise.resolve(),
  };
}
