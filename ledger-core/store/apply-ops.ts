/*
 * Decides whether a batch of untrusted operations fits a ledger snapshot and builds the next one.
 * Each operation is checked for shape, then against a working copy that already holds the effects
 * of those before it, so order matters for references, uniqueness and deletions. Split sums and
 * transfer links may be broken halfway through a batch, so they are collected on the way and
 * judged after the last operation. The first refusal ends the run and the working copy is dropped,
 * which makes a batch all or nothing.
 */
import type { LedgerSnapshot } from "../types/records.js";
import { rowProblem } from "../types/row-problem.js";
import { FIELDS } from "../types/fields.js";
import { freezeSnapshot } from "../types/snapshot.js";
import { classificationOf, LIST_KEYS, LIST_TYPES, MAX_BATCH_OPS, RECORD_TYPES, type ListType, type RecordType } from "../types/words.js";
import { CASCADES, isCascade, namedId, POINTERS, REFS, targetOf, UNIQUE, type TargetType } from "./refs.js";
import { sameRecord } from "./same-record.js";
import { isRecordObject, own } from "./own.js";
import { firstOpAbout, splitProblem } from "./splits.js";
import { pointerIndex, uniqueIndex, Working, type Rec } from "./working.js";

export interface LedgerRefusal {
  readonly ok: false;
  /**
   * Position in the batch. Checks made after the last operation have no single culprit and may
   * give the last position.
   */
  readonly index: number;
  readonly reason: "invalid" | "conflict";
  readonly detail: string;
}

export type LedgerApplied =
  | {
      readonly ok: true;
      readonly snapshot: LedgerSnapshot;
      /** Positions of the deletions that removed a record; the others found nothing to remove. */
      readonly deleted: readonly number[];
    }
  | LedgerRefusal;

/**
 * Typed as a set of unknown so that unchecked input can be tested without a cast. Membership in a
 * set also keeps inherited names such as "toString" from passing as types.
 */
const RECORD_TYPE_SET: ReadonlySet<unknown> = new Set(RECORD_TYPES);

function refuse(index: number, detail: string): LedgerRefusal {
  return { ok: false, index, reason: detail === "other_owner" ? "conflict" : "invalid", detail };
}

/** The shape problem of one operation ("bad_op" or a word of the record's rules), or null. */
export function opProblem(op: unknown, ownerId: string): string | null {
  if (!isRecordObject(op)) return "bad_op";
  const type = own(op, "type");
  if (!RECORD_TYPE_SET.has(type)) return "bad_op";
  const kind = own(op, "op");
  if (kind === "delete") {
    const id = own(op, "id");
    return typeof id === "string" && id.length > 0 ? null : "bad_op";
  }
  const row = own(op, "row");
  if (kind !== "upsert" || !isRecordObject(row)) return "bad_op";
  // The cast holds because the type was found in the set above.
  return rowProblem(type as RecordType, row, ownerId);
}

/** A copy of a checked row in field order, its lists copied too; an account gets its classification. */
function copyRow(type: RecordType, row: Rec): Rec {
  const out: Record<string, unknown> = {};
  for (const field of FIELDS[type]) {
    const value = row[field.name];
    out[field.name] = Array.isArray(value) ? [...value] : value;
  }
  // Derived here from the kind and not taken from the row, so the two cannot disagree.
  if (type === "account") out["classification"] = classificationOf(row["kind"] as string);
  return out;
}

/** The first broken reference of a record in the working ledger, or null. */
function refProblem(w: Working, type: RecordType, record: Rec): string | null {
  for (const ref of REFS[type] ?? []) {
    const id = namedId(ref.kind, record[ref.field]);
    // A null id means that the field names no record, so there is nothing to look up.
    if (id === null) continue;
    const target = targetOf(ref.kind);
    const found = w.get(target, id);
    if (!found) return `missing:${target}`;
    // A line's amount is read in its account's currency and scale, so both must match: a line with
    // scale 0 is refused on an account with scale 2.
    if (type === "line" && ref.field === "accountId") {
      if (found["currency"] !== record["currency"] || found["scale"] !== record["scale"]) return "currency_mismatch";
    }
  }
  return null;
}

const named = (w: Working, type: ListType, field: string, id: string) => w.lookup(pointerIndex(type, field), id).size > 0;

function upsertProblem(w: Working, type: ListType, record: Rec, ownerId: string): string | null {
  const id = record["id"] as string;
  const held = w.get(type, id);
  if (held && held["ownerId"] !== ownerId) return "other_owner";
  // Changing either value would give new meaning to amounts already stored, so it is refused once
  // an anchor or a line names the account.
  if (type === "account" && held && (held["currency"] !== record["currency"] || held["scale"] !== record["scale"])) {
    if (named(w, "anchor", "accountId", id) || named(w, "line", "accountId", id)) return "account_currency_fixed";
  }
  for (const rule of UNIQUE) {
    if (rule.type !== type) continue;
    const def = uniqueIndex(rule);
    const key = def.keyOf(record);
    if (key === null) continue;
    // The record's own id is skipped, so upserting a record again under its unchanged key is no
    // duplicate.
    for (const other of w.lookup(def, key)) if (other !== id) return rule.detail;
  }
  const missing = refProblem(w, type, record);
  if (missing) return missing;
  if (type === "category" && record["parentId"] !== null) {
    // refProblem has just found the parent, so the lookup cannot come back empty; this check has
    // to stay after it.
    const parent = w.get("category", record["parentId"] as string)!;
    // Two levels at most: the parent must be a top category, and a category with children cannot
    // get a parent itself.
    if (parent["parentId"] !== null || named(w, "category", "parentId", id)) return "too_deep";
  }
  return null;
}

/** The naming type that keeps a record from being deleted, or null. */
function inUseBy(w: Working, type: ListType, id: string): RecordType | null {
  if (!Object.hasOwn(POINTERS, type)) return null;
  for (const pointer of POINTERS[type as TargetType]) {
    // Records that are deleted along with this one do not block its deletion.
    if (isCascade(type, pointer)) continue;
    if (pointer.type === "settings") {
      if (w.settings && namedId(pointer.kind, w.settings[pointer.field]) === id) return "settings";
      continue;
    }
    if (named(w, pointer.type, pointer.field, id)) return pointer.type;
  }
  return null;
}

/**
 * Whether a batch may be applied to the ledger as it stands, giving the new snapshot or the first refusal.
 * Pure: the snapshot handed in is never changed.
 */
export function applyOps(snapshot: LedgerSnapshot, ops: readonly unknown[]): LedgerApplied {
  if (ops.length === 0) return { ok: true, snapshot: freezeSnapshot(snapshot), deleted: [] };
  if (ops.length > MAX_BATCH_OPS) return refuse(0, "batch_too_large");
  const owner = snapshot.ownerId;
  const w = new Working(snapshot);
  let changed = false;
  const deleted: number[] = [];
  // The ids of lines whose split must be checked at the end, then the lines upserted with a
  // transfer, then the transfers deleted by this batch.
  const recheck = new Set<string>();
  const legs = new Set<string>();
  const deletedTransfers = new Set<string>();

  for (let index = 0; index < ops.length; index++) {
    const op = ops[index] as Rec;
    const problem = opProblem(op, owner);
    if (problem) return refuse(index, problem);
    const type = op["type"] as RecordType;

    if (op["op"] === "upsert") {
      const row = op["row"] as Rec;
      if (type === "settings") {
        const missing = refProblem(w, type, row);
        if (missing) return refuse(index, missing);
        // An equal record does not count as a change, so a batch that alters nothing can give back
        // the snapshot it was handed.
        if (!(w.settings && sameRecord(w.settings, row))) {
          w.settings = copyRow(type, row);
          changed = true;
        }
        continue;
      }
      const record = copyRow(type, row);
      const bad = upsertProblem(w, type, record, owner);
      if (bad) return refuse(index, bad);
      const id = record["id"] as string;
      const held = w.get(type, id);
      if (type === "part") {
        // A part may move to another line, and then both the line it leaves and the one it joins
        // need a new check.
        if (held) recheck.add(held["lineId"] as string);
        recheck.add(record["lineId"] as string);
      } else if (type === "line") {
        // A new line needs no entry here: its parts can only come later in the batch, and they add
        // it themselves.
        if (held) recheck.add(id);
        if (record["transferId"] !== null) legs.add(id);
      }
      if (!(held && sameRecord(held, record))) {
        w.put(type, record);
        changed = true;
      }
      continue;
    }

    const id = op["id"] as string;
    if (type === "settings") {
      if (w.settings && w.settings["ownerId"] === id) {
        w.settings = null;
        changed = true;
        deleted.push(index);
      }
      continue;
    }
    const held = w.get(type, id);
    // Deleting what is not there is accepted, but its position is left out of the deleted list.
    if (!held) continue;
    const user = inUseBy(w, type, id);
    if (user) return refuse(index, `in_use:${user}`);
    for (const cascade of CASCADES[type] ?? []) {
      // The ids are copied into an array first, so that removing records cannot disturb the set
      // being walked.
      const dependents = [...w.lookup(pointerIndex(cascade.type, cascade.field), id)];
      for (const dependent of dependents) {
        if (cascade.type === "part") recheck.add(w.get("part", dependent)!["lineId"] as string);
        w.remove(cascade.type, dependent);
      }
    }
    if (type === "part") recheck.add(held["lineId"] as string);
    if (type === "transfer") deletedTransfers.add(id);
    w.remove(type, id);
    changed = true;
    deleted.push(index);
  }

  if (recheck.size > 0) {
    // Grouping the parts once avoids a search through all of them for each line.
    const partsByLine = new Map<string, Rec[]>();
    for (const part of w.maps.part.values()) {
      const lineId = part["lineId"] as string;
      const list = partsByLine.get(lineId);
      if (list) list.push(part);
      else partsByLine.set(lineId, [part]);
    }
    for (const lineId of recheck) {
      const line = w.get("line", lineId);
      // The line itself was deleted, so it has no split left to check.
      if (!line) continue;
      const problem = splitProblem(line, partsByLine.get(lineId) ?? []);
      if (problem) return refuse(firstOpAbout(ops, lineId), problem);
    }
  }

  // After a transfer is deleted, any held line may still name it, so all are examined. Otherwise
  // only the lines upserted with a transfer can point at a missing one.
  const examined = deletedTransfers.size > 0 ? w.maps.line.values() : [...legs].map((id) => w.get("line", id));
  for (const line of examined) {
    if (!line) continue;
    const transferId = line["transferId"];
    // Skips plain lines and those whose transfer exists now, including one that was deleted and
    // upserted again in the same batch.
    if (typeof transferId !== "string" || w.get("transfer", transferId)) continue;
    return refuse(ops.length - 1, deletedTransfers.has(transferId) ? "in_use:line" : "missing:transfer");
  }

  if (!changed) return { ok: true, snapshot: freezeSnapshot(snapshot), deleted };
  const next: Record<string, unknown> = { ...snapshot, settings: w.settings };
  // The lists are rebuilt from the maps, whose order keeps a replaced record in its place and puts
  // new ones last.
  for (const type of LIST_TYPES) next[LIST_KEYS[type]] = [...w.maps[type].values()];
  return { ok: true, snapshot: freezeSnapshot(next as unknown as LedgerSnapshot), deleted };
}
