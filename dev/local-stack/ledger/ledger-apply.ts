// The ledger procedure: one chunk of a device's ledger operations, read into records with the
// ledger tables' own codec, checked against the account's whole ledger with the ledger's own
// batch validation, and either written (every changed row, in one transaction) or refused with
// the index, reason and detail of the first operation that fails.

import { classificationOf, LIST_KEYS, LIST_TYPES, applyOps, freezeSnapshot, type LedgerSnapshot, type RecordType } from "@brivel/ledger-core";
import { columnsOf, recordOf, RECORDS } from "@brivel/platform";
import type { Database } from "better-sqlite3";
import { isRecord } from "../http/exchange.js";
import { quoted } from "../store/schema.js";
import type { ChangeContext, StackStore } from "../store/store.js";

export type LedgerAnswer =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: string; readonly index: number; readonly detail: string };

/** A failure of the request itself, in the REST interface's form: a SQLSTATE and a message. */
export interface RestError {
  readonly code: string;
  readonly message: string;
}

const TYPES: ReadonlySet<string> = new Set(["settings", ...LIST_TYPES]);
const STAMPS = ["created_at", "updated_at"] as const;

type Row = Record<string, unknown>;

/** The owner's stored row of a record, or null (also when another owner holds that id). */
function heldRow(db: Database, type: RecordType, id: string): Row | null {
  return (db.prepare(`SELECT * FROM ${quoted(RECORDS[type].table)} WHERE id = ?`).get(id) as Row | undefined) ?? null;
}

const ownerOfRow = (type: RecordType, row: Row): unknown => (type === "settings" ? row["id"] : row["owner_id"]);

/** The owner's whole ledger as records. */
function snapshotOf(db: Database, owner: string): LedgerSnapshot {
  const settings = heldRow(db, "settings", owner);
  const lists: Record<string, unknown[]> = {};
  for (const type of LIST_TYPES) {
    const rows = db.prepare(`SELECT * FROM ${quoted(RECORDS[type].table)} WHERE owner_id = ? ORDER BY id`).all(owner) as Row[];
    lists[LIST_KEYS[type]] = rows.map((row) => recordOf(type, row));
  }
  return freezeSnapshot({ ownerId: owner, settings: settings ? recordOf("settings", settings) : null, ...lists, parked: [] } as unknown as LedgerSnapshot);
}

interface Read {
  /** The operation in the pages' form, for the batch validation. */
  readonly op: unknown;
  /** An upsert's record id and the time stamps it carried. */
  readonly upsert?: { readonly type: RecordType; readonly id: string; readonly stamps: Row };
}

/** One uploaded operation in the pages' form; an id another owner holds is a conflict. */
function readOp(db: Database, owner: string, raw: unknown): Read | "other_owner" {
  if (!isRecord(raw) || typeof raw["type"] !== "string" || !TYPES.has(raw["type"])) return { op: raw };
  const type = raw["type"] as RecordType;
  if (raw["op"] === "delete") {
    const held = typeof raw["id"] === "string" ? heldRow(db, type, raw["id"]) : null;
    return held && ownerOfRow(type, held) !== owner ? "other_owner" : { op: { op: "delete", type, id: raw["id"] } };
  }
  const row = raw["row"];
  if (raw["op"] !== "upsert" || !isRecord(row)) return { op: raw };
  const id = type === "settings" ? row["owner_id"] : row["id"];
  if (typeof id !== "string" || id === "") return { op: raw };
  const held = heldRow(db, type, id);
  if (held && ownerOfRow(type, held) !== owner) return "other_owner";
  // an update carries only the columns it changed: the rest are the held row's
  const columns: Row = { ...(held ?? {}), ...row, id };
  if (Array.isArray(columns["tags"])) columns["tags"] = JSON.stringify(columns["tags"]);
  const stamps = Object.fromEntries(STAMPS.map((stamp) => [stamp, typeof row[stamp] === "string" ? row[stamp] : (held?.[stamp] ?? null)]));
  // the pages' form carries no classification: the rules derive it from the kind
  const { classification: _derived, ...record } = recordOf(type, columns);
  return { op: { op: "upsert", type, row: record }, upsert: { type, id, stamps } };
}

const recordsOf = (snapshot: LedgerSnapshot, type: RecordType): Map<string, Row> => {
  if (type === "settings") return new Map(snapshot.settings ? [[snapshot.ownerId, snapshot.settings as unknown as Row]] : []);
  return new Map((snapshot[LIST_KEYS[type]] as unknown as Row[]).map((record) => [String(record["id"]), record]));
};

/** Writes every record that the batch changed or named, removes every one it removed. */
function writeChanges(tx: ChangeContext, before: LedgerSnapshot, after: LedgerSnapshot, named: Map<string, Row>, at: string): void {
  for (const type of ["settings", ...LIST_TYPES] as RecordType[]) {
    const table = RECORDS[type].table;
    const old = recordsOf(before, type);
    const now = recordsOf(after, type);
    for (const id of old.keys()) {
      if (now.has(id)) continue;
      tx.db.prepare(`DELETE FROM ${quoted(table)} WHERE id = ?`).run(id);
      tx.logged(after.ownerId, table, id);
    }
    for (const [id, record] of now) {
      const { columns } = columnsOf(type, record);
      const stamps = named.get(`${type}:${id}`);
      const held = old.get(id);
      if (!stamps && held && JSON.stringify(columnsOf(type, held).columns) === JSON.stringify(columns)) continue;
      const row: Row = { ...columns };
      if (type === "account") row["classification"] = classificationOf(String(record["kind"]));
      const kept = heldRow(tx.db, type, id);
      row["created_at"] = stamps?.["created_at"] ?? kept?.["created_at"] ?? at;
      row["updated_at"] = stamps?.["updated_at"] ?? at;
      const names = ["id", ...Object.keys(row)];
      tx.db
        .prepare(`INSERT OR REPLACE INTO ${quoted(table)} (${names.map(quoted).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`)
        .run(id, ...Object.keys(row).map((name) => row[name] ?? null));
      tx.logged(after.ownerId, table, id);
    }
  }
}

/** Applies one chunk of the account's ledger operations; answers the procedure's answer or a request error. */
export function applyLedger(store: StackStore, owner: string, body: unknown, at: string): LedgerAnswer | RestError {
  if (!isRecord(body) || !Array.isArray(body["ops"])) return { code: "22023", message: "the body is an object with a list of ops" };
  const ops = body["ops"] as unknown[];
  return store.change((tx) => {
    const read: Read[] = [];
    for (const [index, raw] of ops.entries()) {
      const one = readOp(tx.db, owner, raw);
      if (one === "other_owner") return { ok: false, reason: "conflict", index, detail: "other_owner" };
      read.push(one);
    }
    const before = snapshotOf(tx.db, owner);
    const applied = applyOps(before, read.map((one) => one.op));
    if (!applied.ok) return { ok: false, reason: applied.reason, index: applied.index, detail: applied.detail };
    const named = new Map(read.flatMap((one) => (one.upsert ? [[`${one.upsert.type}:${one.upsert.id}`, one.upsert.stamps] as const] : [])));
    writeChanges(tx, before, applied.snapshot, named, at);
    return { ok: true };
  });
}
