// One request of the backend's note-service clients. None of them throws: no token, a failing
// token call, a network failure or the time-out all come back as no answer.
import { deadline } from "../async/deadline.js";
import { isSuccess, type Fetch } from "../sync/backend-call.js";

/** The access-token getter and the fetch every client is given. */
export interface TokenedFetch {
  accessToken(): Promise<string | null>;
  readonly fetch?: Fetch;
}

export interface ServiceRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  /** The body's text; none for GET. */
  readonly body?: string;
  /** Sent as `apikey` when set. */
  readonly publishableKey?: string | null;
  /** No time-out when left out. */
  readonly timeoutMs?: number;
}

export interface ServiceReply {
  readonly ok: boolean;
  readonly status: number;
  /** The body read as JSON; undefined when it was not JSON. */
  readonly json: unknown;
}

/** Why there was no answer: no token to send, or the request itself failed. */
export type NoReply = "no_token" | "network";

async function tokenOf(deps: TokenedFetch): Promise<string | null> {
  try {
    return await deps.accessToken();
  } catch {
    return null;
  }
}

export async function serviceRequest(deps: TokenedFetch, request: ServiceRequest): Promise<ServiceReply | NoReply> {
  const token = await tokenOf(deps);
  if (token === null) return "no_token";
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  if (request.publishableKey) headers.apikey = request.publishableKey;
  const limit = deadline(request.timeoutMs);
  try {
    const response = await (deps.fetch ?? fetch)(request.url, {
      method: request.method,
      headers,
      ...(request.body === undefined ? {} : { body: request.body }),
      signal: limit.signal,
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { ok: isSuccess(response.status), status: response.status, json };
  } catch {
    return "network";
  } finally {
    limit.clear();
  }
}

/** The success reply's body, or undefined for no answer and error statuses. */
export const successBody = (reply: ServiceReply | NoReply): unknown =>
  typeof reply === "object" && reply.ok ? reply.json : undefined;

/** A REST client's token, key and time-out. */
export interface RestCall {
  readonly options: TokenedFetch & { readonly publishableKey?: string | null };
  readonly timeoutMs: number;
}

/** The first row of a list read with GET: none for an empty list, null for no answer or no list. */
export async function latestRow(call: RestCall, url: string): Promise<{ readonly row: unknown } | "unanswered" | null> {
  const rows = successBody(
    await serviceRequest(call.options, {
      method: "GET",
      url,
      publishableKey: call.options.publishableKey ?? null,
      timeoutMs: call.timeoutMs,
    }),
  );
  if (!Array.isArray(rows)) return null;
  return rows.length === 0 ? "unanswered" : { row: rows[0] };
}

/** Posts the body and answers the recorded time the backend gives back as a JSON text, or null. */
export async function postForTime(call: RestCall, url: string, body: unknown): Promise<string | null> {
  const reply = await serviceRequest(call.options, {
    method: "POST",
    url,
    body: JSON.stringify(body),
    publishableKey: call.options.publishableKey ?? null,
    timeoutMs: call.timeoutMs,
  });
  const time = successBody(reply);
  return typeof time === "string" && !Number.isNaN(Date.parse(time)) ? time : null;
}
