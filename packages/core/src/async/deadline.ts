// A request's deadline: a signal that aborts once `ms` have passed, with the reason `late` makes,
// or as soon as the caller's own signal aborts. `clear` ends the timer and the link once the
// request (its body included) is done, so a finished request leaves nothing behind.

export interface Deadline {
  readonly signal: AbortSignal;
  clear(): void;
}

export interface DeadlineOptions {
  /** The abort reason past the time; an `Error` naming the time when absent. */
  readonly late?: () => unknown;
  /** The caller's signal; its abort passes on with its own reason. */
  readonly outer?: AbortSignal | null;
}

/** A deadline `ms` from now; with `ms` undefined only the caller's signal can abort it. */
export function deadline(ms: number | undefined, options: DeadlineOptions = {}): Deadline {
  const controller = new AbortController();
  const { outer } = options;
  const passOn = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) passOn();
  else outer?.addEventListener("abort", passOn, { once: true });
  const timer =
    ms === undefined
      ? undefined
      : setTimeout(() => controller.abort(options.late?.() ?? new Error(`no answer within ${ms} ms`)), ms);
  (timer as { unref?: () => void } | undefined)?.unref?.();
  return {
    signal: controller.signal,
    clear() {
      if (timer !== undefined) clearTimeout(timer);
      outer?.removeEventListener("abort", passOn);
    },
  };
}
