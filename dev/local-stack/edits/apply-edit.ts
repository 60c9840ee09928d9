// The edit endpoint: every upload a device's connector sends, read by the connector's own rules,
// checked further (paths, texts, sources), applied in one transaction and answered with an
// outcome the connector knows. An edit id sent again answers what it answered the first time;
// the same id with another edit is refused, naming the version the first one landed at.

import { createHash } from "node:crypto";
import { normalisePath, readUpload, type Upload } from "@brivel/core";
import { isShortText, isText, isVaultPath } from "@brivel/bridge";
import { EDIT_SOURCES, MAX_ID_LENGTH, MAX_ZONE_LENGTH } from "../constants.js";
import { BodyTooLarge, isRecord, jsonOf } from "../http/exchange.js";
import type { ChangeContext, StackStore } from "../store/store.js";
import { isAcknowledged, refused, type EditAnswer } from "./answers.js";
import { applyAttach } from "./attach.js";
import { noteDevice, stampOf } from "./files.js";
import { applyDelete, applyPurge, applyRename, applyRestore } from "./moves.js";
import { applyContentEdit, type SaveContext } from "./save.js";

/** The upload with its paths in NFC, or the words that say why it is refused. */
function checked(body: Record<string, unknown>): Upload | string {
  const editId = body["edit_id"];
  if (!isShortText(editId, MAX_ID_LENGTH) || editId === "") return "edit_id";
  const upload = readUpload({ op: "PUT", table: "edits", id: editId, opData: body, clientId: 0 });
  if (upload === null) return "fields";
  if (!isShortText(upload.file_id, MAX_ID_LENGTH) || upload.file_id === "") return "file_id";
  if (upload.device_id !== null && !isShortText(upload.device_id, MAX_ID_LENGTH)) return "device_id";
  if ("source" in upload && !EDIT_SOURCES.has(upload.source)) return "source";
  if ("content" in upload && !isText(upload.content)) return "content";
  const withPaths: Record<string, unknown> = { ...upload };
  for (const field of ["path", "base_path"] as const) {
    if (!(field in upload)) continue;
    const path = normalisePath(String(withPaths[field]));
    if (path !== String(withPaths[field]).normalize("NFC") || !isVaultPath(path)) return field;
    withPaths[field] = path;
  }
  return withPaths as unknown as Upload;
}

function dispatch(change: SaveContext, upload: Upload): EditAnswer {
  if (!("op" in upload)) return applyContentEdit(change, upload);
  switch (upload.op) {
    case "rename":
      return applyRename(change, upload);
    case "delete":
      return applyDelete(change, upload);
    case "purge":
      return applyPurge(change, upload);
    case "restore":
      return applyRestore(change, upload);
    case "attach":
      return applyAttach(change, upload);
  }
}

export interface ApplyEditDeps {
  readonly store: StackStore;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

/** Answers one posted edit of the account. */
export function applyEdit(deps: ApplyEditDeps, owner: string, bytes: Buffer | BodyTooLarge): EditAnswer {
  if (bytes instanceof BodyTooLarge) return refused(413, "too_large");
  const body = jsonOf(bytes);
  if (!isRecord(body)) return refused(400, "bad_request", "the body is a JSON object");
  const upload = checked(body);
  if (typeof upload === "string") return refused(400, "bad_request", upload);
  const zone = body["time_zone"];
  const timeZone = isShortText(zone, MAX_ZONE_LENGTH) && zone !== "" ? zone : null;
  const print = createHash("sha256").update(JSON.stringify(upload)).digest("hex");
  const nowMs = deps.now();
  try {
    return deps.store.change((tx) => record(deps, tx, owner, upload, print, { timeZone, nowMs }));
  } catch (error) {
    if (error instanceof Refusal) return error.answer;
    throw error;
  }
}

function record(
  deps: ApplyEditDeps,
  tx: ChangeContext,
  owner: string,
  upload: Upload,
  print: string,
  { timeZone, nowMs }: { timeZone: string | null; nowMs: number },
): EditAnswer {
  const held = tx.db.prepare(`SELECT body_hash, status, answer, version FROM edit_answers WHERE owner_id = ? AND edit_id = ?`).get(owner, upload.edit_id) as
    | { body_hash: string; status: number; answer: string; version: number | null }
    | undefined;
  if (held) {
    if (held.body_hash === print) return { status: held.status, body: JSON.parse(held.answer) as Record<string, unknown> };
    return refused(409, "edit_id_reused", held.version === null ? null : String(held.version));
  }
  const change: SaveContext = { tx, owner, at: stampOf(nowMs, deps.store.next("micro")), timeZone, nowMs };
  noteDevice(change, upload.device_id);
  const answer = dispatch(change, upload);
  // nothing of a refused edit stays behind
  if (!isAcknowledged(answer)) throw new Refusal(answer);
  tx.db
    .prepare(`INSERT INTO edit_answers (owner_id, edit_id, body_hash, status, answer, version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(owner, upload.edit_id, print, answer.status, JSON.stringify(answer.body), answer.version ?? null, change.at);
  return answer;
}
/** Carries a refusal out of its transaction, which it rolls back. */
export class Refusal extends Error {
  override readonly name = "Refusal";
  constructor(readonly answer: EditAnswer) {
    super(String(answer.body["error"]));
  }
}
