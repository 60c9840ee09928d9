// The backend's delete-account function: its requests, and how its answers read.
import { withoutTrailingSlashes } from "@brivel/core";
import { DELETE_ACCOUNT_PATH, DELETE_CODE_REFUSALS, DELETE_STOP_AUTH_STEP, NOTHING_DELETED_STEPS } from "./constants.js";
import type { DeleteCodeAnswer, DeleteCodeRefusal, DeletionAnswer, HttpClient } from "./types.js";
import { jsonBody } from "../json-body.js";

/** A delete-account answer; status 0 and no body when the request failed. */
export interface FunctionAnswer {
  readonly status: number;
  readonly body: Record<string, unknown> | null;
}

/**
 * `callDeleteAccount` sets no time limit of its own, so `http` has to be a client that ends its
 * requests; a rejection from it becomes status 0.
 */
export interface DeleteAccountCall {
  readonly http: HttpClient;
  readonly supabaseUrl: string;
  readonly publishableKey: string;
  readonly accessToken: string;
}

/** Posts the body to delete-account; any failure to get an answer gives status 0. */
export async function callDeleteAccount(call: DeleteAccountCall, body: Record<string, unknown>): Promise<FunctionAnswer> {
  let response: Response;
  try {
    response = await call.http(withoutTrailingSlashes(call.supabaseUrl) + DELETE_ACCOUNT_PATH, {
      method: "POST",
      headers: {
        authorization: `Bearer ${call.accessToken}`,
        apikey: call.publishableKey,
        "content-type": "application/json",
      },
      body: JSON.stringify(body),
    });
  } catch {
    return { status: 0, body: null };
  }
  return { status: response.status, body: await jsonBody(response) };
}

/**
 * Reads through a null body, so a missing answer gives undefined and matches none of the expected
 * words.
 */
const field = (answer: FunctionAnswer, key: string): unknown => answer.body?.[key];

/**
 * Each known outcome needs its status and its word together; a 200 that says "queued" falls
 * through to "failed".
 */
export function deleteCodeAnswer(answer: FunctionAnswer): DeleteCodeAnswer {
  if (answer.status === 0) return { ok: false, reason: "offline" };
  if (answer.status === 200 && field(answer, "status") === "sent") return { ok: true };
  if (answer.status === 429 && field(answer, "error") === "rate_limited") return { ok: false, reason: "rate_limited" };
  return { ok: false, reason: "failed" };
}

/**
 * Narrows the error so that `deletionVerdict` can return it as the reason. The cast is needed
 * because `includes` on the literal tuple would not accept an unknown value.
 */
const isCodeRefusal = (value: unknown): value is DeleteCodeRefusal =>
  (DELETE_CODE_REFUSALS as readonly unknown[]).includes(value);

/**
 * A stop at this step is kept apart from other stops: the answer alone does not settle whether the
 * account is left, so `deletionVerdict` passes it on to the existence check.
 */
function isAuthStop(answer: FunctionAnswer): boolean {
  return answer.status === 503 && field(answer, "error") === "stopped" && field(answer, "step") === DELETE_STOP_AUTH_STEP;
}

/** What a deletion answer decides alone; undefined when the account's existence must tell. */
export function deletionVerdict(answer: FunctionAnswer): DeletionAnswer | "gone" | undefined {
  const { status } = answer;
  const error = field(answer, "error");
  // An "incomplete" 500 counts as gone too, so the account is forgotten locally as after a full
  // deletion.
  if ((status === 200 && field(answer, "status") === "deleted") || (status === 500 && error === "incomplete")) return "gone";
  if (status === 400 && error === "bad_request") return { status: "failed", retryable: false };
  if (status === 403 && isCodeRefusal(error)) return { status: "code", reason: error };
  if (status === 503 && (error === "not_configured" || (error === "stopped" && !isAuthStop(answer)))) {
    const step = field(answer, "step");
    // The promise that nothing was deleted needs a known early step. Step "code" gives the flag;
    // "storage", or a step that is missing or not a string, leaves it out.
    const nothing = error === "not_configured" || (typeof step === "string" && NOTHING_DELETED_STEPS.includes(step));
    return nothing ? { status: "failed", retryable: true, thisRunDeletedNothing: true } : { status: "failed", retryable: true };
  }
  // Reached by status 0, a 502, a 404, a 403 with an unknown word and a stop at "auth".
  return undefined;
}

/** The answer once the account is known to still exist, or its existence is unknown. */
export function deletionAfterCheck(answer: FunctionAnswer, exists: boolean | null): DeletionAnswer {
  // A 4xx or a stop at "auth" is a definite refusal. Status 0 or a 502 does not tell whether the
  // run went on, so it stays "offline" even when the account was just seen. With the account still
  // there, a 404 gives a final failure and a stop at "auth" a retryable one.
  const finishedRefusal = (answer.status >= 400 && answer.status <= 499) || isAuthStop(answer);
  if (exists !== true || !finishedRefusal) return { status: "offline" };
  return { status: "failed", retryable: isAuthStop(answer) };
}
