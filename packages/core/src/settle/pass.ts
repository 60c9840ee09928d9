// One request to the backend's pass, and how its answer is read.
import { REQUEST_MS } from "./constants.js";
import { LOCAL_TIMEOUT_MS } from "../sync/constants.js";
import { isObject, isSuccess, sendJson, withoutTrailingSlashes, type Fetch } from "../sync/backend-call.js";

/** The pass's answer: an object whose `outcome` is a text ("skipped", "review" ...). */
export type PassAnswer = Readonly<Record<string, unknown>> & { readonly outcome: string };

/** What one request gives: the answer, "refused" (the pass said not to retry), or none. */
export type PassReply = PassAnswer | "refused" | null;

export interface PassClientDeps {
  readonly functionsUrl: string;
  accessToken(): Promise<string | null>;
  readonly fetch: Fetch;
  /** Called when the pass has no model, no consent or does not exist. */
  pause(): void;
}

/** Whether an error answer says the pass cannot work for this account for a while. */
function pausesAsking(status: number, error: unknown): boolean {
  return (status === 503 && error === "no_model") || status === 404 || (status === 403 && error === "no_consent");
}

/** The pass endpoint's requests; failures never throw and count as no answer. */
export function passClient(deps: PassClientDeps): (body: Readonly<Record<string, unknown>>) => Promise<PassReply> {
  const url = `${withoutTrailingSlashes(deps.functionsUrl)}/pass`;
  const send = {
    fetch: deps.fetch,
    accessToken: deps.accessToken,
    localTimeoutMs: LOCAL_TIMEOUT_MS,
    requestTimeoutMs: REQUEST_MS,
  };
  return async (body) => {
    const reply = await sendJson(send, url, body, "pass");
    if ("kind" in reply) return null;
    const json = reply.json;
    if (!isSuccess(reply.status)) {
      const error = isObject(json) ? json.error : undefined;
      if (pausesAsking(reply.status, error)) {
        deps.pause();
        return null;
      }
      return isObject(json) && json.retryable === false ? "refused" : null;
    }
    return isObject(json) && typeof json.outcome === "string" ? (json as PassAnswer) : null;
  };
}
