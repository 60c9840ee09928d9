// The clock and one-shot timers of the mirror host; tests hand in their own.

export interface HostTimers {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs the task once after the wait; answers the function that cancels it. */
  after(ms: number, task: () => void): () => void;
}

export const systemTimers: HostTimers = {
  now: () => Date.now(),
  after(ms, task) {
    const timer = setTimeout(task, ms);
    // A wait of the mirror never keeps the app from quitting.
    timer.unref();
    return () => clearTimeout(timer);
  },
};
