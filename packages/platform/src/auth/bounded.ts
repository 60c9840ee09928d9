// A bounded HTTP client: every request, its body included, ends within the limit.
import { capped } from "@brivel/core";
import type { HttpClient } from "./types.js";

/** Statuses whose answer carries no body. */
const NO_BODY = new Set([101, 204, 205, 304]);

export class RequestTimeoutError extends Error {
  override name = "RequestTimeoutError";
}

/** Aborts each request after `ms`, and passes on an abort the caller asks for. */
export function bounded(http: HttpClient, ms: number): HttpClient {
  return (input, init) => {
    const controller = new AbortController();
    const caller = init?.signal ?? null;
    const passOn = (): void => controller.abort(caller?.reason);
    if (caller?.aborted) passOn();
    else caller?.addEventListener("abort", passOn, { once: true });
    const answer = async (): Promise<Response> => {
      const response = await http(input, { ...init, signal: controller.signal });
      // Reading the body here keeps it under the same limit.
      const body = NO_BODY.has(response.status) ? null : await response.arrayBuffer();
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    };
    const timedOut = (): Error => {
      const error = new RequestTimeoutError(`no answer within ${ms} ms`);
      // The request itself ends too, so its socket does not stay open.
      controller.abort(error);
      return error;
    };
    return capped(answer, ms, timedOut).finally(() => caller?.removeEventListener("abort", passOn));
  };
}
