// The ledger road of the upload connector: a transaction's ledger writes go to the backend's
// ledger procedure in chunks; each chunk is acknowledged, parked for the ledger store to list,
// or retried and left queued.
import { LEDGER_RETRY_SQLSTATE } from "./ledger-constants.js";
import { isObject, isSuccess, sendJson, untilSettled, withoutTrailingSlashes, type BackendAnswer, type Reply } from "./backend-call.js";
import { isLedgerEntry, ledgerBatch, ledgerChunks, type LedgerUploadOp } from "./ledger-batch.js";
import { rekeyedEditId } from "./rekey.js";
import type { QueueEntry } from "./synced-database.js";
import type { UploadContext } from "./upload-context.js";

/** The park errors of a refused chunk. */
export type LedgerParkError = "ledger_invalid" | "ledger_conflict";

const RETRY_CODES: ReadonlySet<string> = new Set(LEDGER_RETRY_SQLSTATE.codes);
const SQLSTATE = /^[0-9A-Z]{5}$/;

function retriedSqlstate(code: string): boolean {
  return RETRY_CODES.has(code) || LEDGER_RETRY_SQLSTATE.classes.includes(code.slice(0, 2));
}

const refused = (error: LedgerParkError, detail: string | null, index: number | null = null): BackendAnswer<never> => ({
  kind: "refused",
  error,
  detail,
  index,
});
const failedNow = (reason: string): BackendAnswer<never> => ({ kind: "failed", reason, word: null });
const textOr = (value: unknown, otherwise: string): string => (typeof value === "string" ? value : otherwise);

/** Classes one reply of the ledger procedure. */
export function classedLedgerReply(reply: Reply): BackendAnswer<Readonly<Record<string, unknown>>> {
  const { status } = reply;
  if (status === 413) return refused("ledger_invalid", "too_large");
  const body = isObject(reply.json) ? reply.json : {};
  if (isSuccess(status) && body["ok"] === true) return { kind: "acknowledged", body };
  if (isSuccess(status) && body["ok"] === false && typeof body["reason"] === "string") {
    const reason = body["reason"];
    const index = Number.isInteger(body["index"]) ? (body["index"] as number) : null;
    const detail = typeof body["detail"] === "string" ? body["detail"] : null;
    if (reason === "conflict") return refused("ledger_conflict", detail, index);
    return refused("ledger_invalid", reason === "invalid" ? detail : `${reason}: ${detail ?? ""}`, index);
  }
  const code = body["code"];
  if (typeof code === "string" && SQLSTATE.test(code)) {
    if (retriedSqlstate(code)) return failedNow(`sqlstate ${code}`);
    return refused("ledger_invalid", `${code}: ${textOr(body["message"], "")}`);
  }
  if (isSuccess(status) || status >= 500 || status === 401 || status === 408 || status === 429) {
    return failedNow(`status ${status}`);
  }
  return refused("ledger_invalid", typeof code === "string" ? `status ${status} ${code}` : `status ${status}`);
}

/** The id a chunk is parked under; the same transaction drained again gives the same ids. */
export function ledgerParkId(queued: number | null, call: number, ops: readonly LedgerUploadOp[]): Promise<string> {
  return rekeyedEditId(`ledger ${queued ?? ""} ${call}`, JSON.stringify(ops));
}

export interface LedgerRoad {
  /** Posts one chunk and classes the answer. */
  postLedger(id: string, ops: readonly LedgerUploadOp[]): Promise<BackendAnswer<Readonly<Record<string, unknown>>>>;
  /** Delivers the ledger entries of one queued transaction; throws `UploadRetryError` to keep it queued. */
  deliverLedger(entries: readonly QueueEntry[]): Promise<void>;
}

/** Whether a transaction holds a write to a ledger table, so that its ledger entries are delivered. */
export function holdsLedger(entries: readonly QueueEntry[]): boolean {
  return entries.some(isLedgerEntry);
}

export function createLedgerRoad(context: UploadContext): LedgerRoad {
  const base = withoutTrailingSlashes(context.options.supabaseUrl ?? "");
  const endpoint = base === "" ? null : `${base}/rest/v1/rpc/ledger_apply`;
  const key = context.options.publishableKey;
  const headers: Record<string, string> = key ? { apikey: key } : {};

  async function postLedger(id: string, ops: readonly LedgerUploadOp[]) {
    if (endpoint === null) return refused("ledger_invalid", "no_endpoint");
    const reply = await sendJson(context.send, endpoint, { ops }, id, headers);
    return "kind" in reply ? reply : classedLedgerReply(reply);
  }

  async function deliverLedger(entries: readonly QueueEntry[]): Promise<void> {
    const queued = entries[0]?.clientId ?? null;
    const chunks = ledgerChunks(ledgerBatch(entries));
    for (let call = 0; call < chunks.length; call++) {
      const ops = chunks[call]!;
      const id = await ledgerParkId(queued, call, ops);
      const answer = await untilSettled({ post: () => postLedger(id, ops), id: () => id, sleep: context.sleep });
      if (answer.kind === "refused") {
        await context.park({
          id,
          opData: { op: "ledger", ops, index: answer.index ?? null, queued, call },
          error: answer.error,
          detail: answer.detail,
        });
      }
    }
  }

  return { postLedger, deliverLedger };
}
