// The edit endpoint's answers: which prove an acknowledgement, how a reply is classed, and the
// news an acknowledged save brings.
import type { FindingFix } from "../enforce/finding.js";
import { isObject, isSuccess, type BackendAnswer, type Reply } from "./backend-call.js";
import { isContentEdit, type Upload } from "./queued-edit.js";

/** The JSON object the edit endpoint answers. */
export type ApplyEditAnswer = Readonly<Record<string, unknown>>;

type Proof = "version" | "path" | "reason" | "file_id";

/** Each acknowledging outcome with the field that proves it ("restored" depends on the upload). */
export const ACKS: Readonly<Record<string, Proof>> = {
  applied: "version",
  merged: "version",
  kept_both: "version",
  created: "version",
  create_kept_both: "version",
  deleted: "version",
  restored: "version",
  renamed: "path",
  attached: "path",
  rename_lost: "reason",
  purged: "file_id",
  purge_kept: "file_id",
};

const PROOF_TYPES: Readonly<Record<Proof, "number" | "string">> = {
  version: "number",
  path: "string",
  reason: "string",
  file_id: "string",
};

function proves(answer: ApplyEditAnswer, proof: Proof): boolean {
  return Object.hasOwn(answer, proof) && typeof answer[proof] === PROOF_TYPES[proof];
}

/** Whether an answer acknowledges this upload. */
export function isAck(answer: ApplyEditAnswer, upload: Upload): boolean {
  const outcome = answer.outcome;
  if (typeof outcome !== "string" || !Object.hasOwn(ACKS, outcome)) return false;
  if (outcome === "restored") {
    if (isContentEdit(upload)) return proves(answer, "version");
    return upload.op === "restore" && proves(answer, "path");
  }
  return proves(answer, ACKS[outcome]!);
}

export interface ParkedFinding {
  readonly message: string;
  readonly reason?: { readonly code: string; readonly params?: Readonly<Record<string, string>> };
}

/** What the backend's note rules did to a save. */
export interface EnforcementReport {
  readonly fixed: readonly FindingFix[];
  readonly parked: readonly ParkedFinding[];
}

/** News of one acknowledged save, told once its transaction completed. */
export interface UploadNews {
  /** The queued row id, also after re-keying. */
  readonly id: string;
  readonly fileId: string;
  readonly outcome: "merged" | "kept_both" | null;
  readonly sibling: string | null;
  readonly enforced?: EnforcementReport;
}

/** The one queued edit whose upload has kept failing with a server error word. */
export interface StuckReport {
  readonly id: string;
  readonly fileId: string;
  readonly path: string | null;
  /** Milliseconds since the epoch: the start of the failing stretch. */
  readonly since: number;
  readonly error: string;
}

function isFix(fix: unknown): fix is FindingFix {
  if (!isObject(fix)) return false;
  if (fix.kind === "rename-key") return typeof fix.from === "string" && typeof fix.to === "string";
  return fix.kind === "set" && typeof fix.key === "string";
}

function parkedOf(entry: unknown): ParkedFinding | null {
  if (!isObject(entry) || typeof entry.message !== "string") return null;
  const reason = entry.reason;
  if (!isObject(reason) || typeof reason.code !== "string") return { message: entry.message };
  const params = reason.params;
  if (params === undefined) return { message: entry.message, reason: { code: reason.code } };
  if (!isObject(params) || !Object.values(params).every((v) => typeof v === "string")) return { message: entry.message };
  return { message: entry.message, reason: { code: reason.code, params: params as Record<string, string> } };
}

/** The enforcement report of an answer for this file, or null when there is none to tell. */
export function checkOf(report: unknown, fileId: string): EnforcementReport | null {
  if (!isObject(report) || report.file_id !== fileId) return null;
  const fixed = Array.isArray(report.fixed)
    ? report.fixed.flatMap((entry: unknown) => (isObject(entry) && isFix(entry.fix) ? [entry.fix] : []))
    : [];
  const parked = Array.isArray(report.parked) ? report.parked.flatMap((entry: unknown) => parkedOf(entry) ?? []) : [];
  return fixed.length === 0 && parked.length === 0 ? null : { fixed, parked };
}

/** The news of an acknowledged upload, or null when it brings none. */
export function newsOf(answer: ApplyEditAnswer, upload: Upload, id: string): UploadNews | null {
  if (!isContentEdit(upload)) return null;
  const outcome = answer.outcome;
  const kept = outcome === "kept_both" || outcome === "create_kept_both";
  const report = checkOf(answer.enforcement, upload.file_id);
  if (outcome !== "merged" && !kept && !report) return null;
  const siblingField = outcome === "kept_both" ? answer.sibling_path : answer.path;
  return {
    id,
    fileId: upload.file_id,
    outcome: outcome === "merged" ? "merged" : kept ? "kept_both" : null,
    sibling: kept && typeof siblingField === "string" ? siblingField : null,
    ...(report ? { enforced: report } : {}),
  };
}

/** Classes one reply of the edit endpoint. */
export function classedEditReply(reply: Reply, upload: Upload): BackendAnswer<ApplyEditAnswer> {
  const { status, json } = reply;
  const failedForNow = { kind: "failed", reason: `status ${status}` } as const;
  if (!reply.isJson && status !== 413) return { ...failedForNow, word: null };
  const body = isObject(json) ? json : null;
  if (isSuccess(status) && body && isAck(body, upload)) return { kind: "acknowledged", body };
  const isError = status >= 400;
  if (isError && body && body.retryable === false && typeof body.error === "string") {
    return { kind: "refused", error: body.error, detail: typeof body.detail === "string" ? body.detail : null };
  }
  if (status === 413) return { kind: "refused", error: "too_large", detail: null };
  const word = isError && status !== 401 && body && typeof body.error === "string" ? body.error : null;
  return { ...failedForNow, word };
}
