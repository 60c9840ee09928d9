// The auth client's HTTP client: every request, its body included, ends within the limit.
import type { HttpClient } from "./types.js";

/** Statuses whose answer carries no body. */
const NO_BODY = new Set([101, 204, 205, 304]);

export class RequestTimeoutError extends Error {
  override name = "RequestTimeoutError";
}

/** Aborts each request after `ms`, and passes on an abort the caller asks for. */
export function bounded(http: HttpClient, ms: number): HttpClient {
  return async (input, init) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new RequestTimeoutError(`no answer within ${ms} ms`)), ms);
    timer.unref?.();
    const caller = init?.signal ?? null;
    const passOn = (): void => controller.abort(caller?.reason);
    if (caller?.aborted) passOn();
    else caller?.addEventListener("abort", passOn, { once: true });
    try {
      const response = await http(input, { ...init, signal: controller.signal });
      // Reading the body here keeps it under the same limit.
      const body = NO_BODY.has(response.status) ? null : await response.arrayBuffer();
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener("abort", passOn);
    }
  };
}
