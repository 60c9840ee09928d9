// A bounded HTTP client: every request, its body included, ends within the limit.
import { capped, deadline } from "@brivel/core";
import type { HttpClient } from "./types.js";

/** Statuses whose answer carries no body. */
const NO_BODY = new Set([101, 204, 205, 304]);

export class RequestTimeoutError extends Error {
  override name = "RequestTimeoutError";
}

/** Aborts each request after `ms`, and passes on an abort the caller asks for. */
export function bounded(http: HttpClient, ms: number): HttpClient {
  return (input, init) => {
    const late = (): Error => new RequestTimeoutError(`no answer within ${ms} ms`);
    // The request itself ends at the cap too, so its socket does not stay open.
    const limit = deadline(ms, { late, outer: init?.signal ?? null });
    const answer = async (): Promise<Response> => {
      const response = await http(input, { ...init, signal: limit.signal });
      // Reading the body here keeps it under the same limit.
      const body = NO_BODY.has(response.status) ? null : await response.arrayBuffer();
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    };
    // A client that does not heed the signal is not waited for past the cap either.
    return capped(answer, ms, late).finally(() => limit.clear());
  };
}
