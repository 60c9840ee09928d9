// Waiting on an abort signal, for steps that must not outlast a sign-out.

/** Settles when the signal aborts; never fails. */
export function untilAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}
