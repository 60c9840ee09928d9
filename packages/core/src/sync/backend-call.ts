// What every upload road shares: the POST with the account's token and a time-out, the three
// classes of a backend answer, and the retries within one drain.
import { deadline } from "../async/deadline.js";
import { RETRY_DELAYS_MS } from "./constants.js";
import { cappedStep, UploadRetryError } from "./upload-retry.js";

/** The backend took the upload; `body` is its answer. */
export interface Acknowledged<Body> {
  readonly kind: "acknowledged";
  readonly body: Body;
}

/** Refused for good: parked and never sent again unchanged. */
export interface Refused {
  readonly kind: "refused";
  readonly error: string;
  readonly detail: string | null;
  /** The refused operation within a batch, where the road has one. */
  readonly index?: number | null;
}

/** Failed for now: retried, then left queued. */
export interface Failed {
  readonly kind: "failed";
  readonly reason: string;
  /** The server's error word, when the answer carried one that counts. */
  readonly word: string | null;
}

export type BackendAnswer<Body> = Acknowledged<Body> | Refused | Failed;

/** A backend reply as read off the wire. */
export interface Reply {
  readonly status: number;
  /** Whether the body read as JSON. */
  readonly isJson: boolean;
  /** The body read as JSON; undefined when it was not JSON. */
  readonly json: unknown;
}

export type Fetch = typeof fetch;

export interface SendDeps {
  readonly fetch: Fetch;
  /** The signed-in account's token, or null when there is none. */
  accessToken(): Promise<string | null>;
  /** Cap on getting the token. */
  readonly localTimeoutMs: number;
  /** Time-out of the whole request, body included. */
  readonly requestTimeoutMs: number;
}

export const failed = (reason: string, word: string | null = null): Failed => ({ kind: "failed", reason, word });

/** The name of a thrown value as a failure reason. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error || (typeof error === "object" && error !== null && "name" in error)) {
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name !== "") return name;
  }
  return "network";
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

/**
 * POSTs a JSON body with the account's token. No token, a token step that fails or does not
 * settle, a network failure or the time-out all answer failed for now.
 */
export async function sendJson(
  deps: SendDeps,
  url: string,
  body: unknown,
  id: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<Reply | Failed> {
  let token: string | null;
  try {
    token = await cappedStep(() => deps.accessToken(), deps.localTimeoutMs, id, "access token");
  } catch (error) {
    return failed(reasonOf(error));
  }
  if (token === null) return failed("signed out");
  const request = deadline(deps.requestTimeoutMs, { late: () => new TimeoutError(`no answer in ${deps.requestTimeoutMs} ms`) });
  try {
    const response = await deps.fetch(url, {
      method: "POST",
      headers: { ...headers, authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: request.signal,
    });
    const text = await response.text();
    let json: unknown;
    let isJson = false;
    try {
      json = JSON.parse(text);
      isJson = true;
    } catch {
      json = undefined;
    }
    return { status: response.status, isJson, json };
  } catch (error) {
    return failed(reasonOf(request.signal.aborted ? request.signal.reason : error));
  } finally {
    request.clear();
  }
}

export const isSuccess = (status: number): boolean => status >= 200 && status < 300;

/** A base address with every trailing "/" removed, ready for a path to be put after it. */
export const withoutTrailingSlashes = (url: string): string => url.replace(/\/+$/, "");

export interface RetryPlan<Body> {
  post(): Promise<BackendAnswer<Body>>;
  /** The id the retry error names, read when it is thrown. */
  id(): string;
  sleep(ms: number): Promise<void>;
  /**
   * Looks at each answer before it is acted on: "again" posts once more at once without using a
   * wait; an answer given back takes the place of the one seen.
   */
  onAnswer?(answer: BackendAnswer<Body>): Promise<"again" | BackendAnswer<Body> | void>;
}

/**
 * Posts until the answer is acknowledged or refused, waiting each of RETRY_DELAYS_MS between
 * failed attempts; after the last wait a failure throws `UploadRetryError`.
 */
export async function untilSettled<Body>(plan: RetryPlan<Body>): Promise<Acknowledged<Body> | Refused> {
  let waits = 0;
  for (;;) {
    let answer = await plan.post();
    const looked = plan.onAnswer ? await plan.onAnswer(answer) : undefined;
    if (looked === "again") continue;
    if (looked) answer = looked;
    if (answer.kind !== "failed") return answer;
    const wait = RETRY_DELAYS_MS[waits];
    if (wait === undefined) throw new UploadRetryError(plan.id(), answer.reason);
    waits += 1;
    await plan.sleep(wait);
  }
}
