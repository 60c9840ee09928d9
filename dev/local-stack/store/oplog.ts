// Each account's bucket as the sync stream carries it: one operation per row change, in the order
// of the changes. A row's later operation turns its earlier one into a MOVE that keeps only its
// checksum, so the log holds each row's text once while every client's sums still add up.

import { createHash } from "node:crypto";
import type { Database } from "better-sqlite3";
import { SUBKEY } from "../constants.js";
import { quoted, SYNCED_TABLES } from "./schema.js";

export type OpKind = "PUT" | "REMOVE" | "MOVE";

/** One operation as the sync stream sends it. */
export interface StreamOp {
  readonly op_id: string;
  readonly op: OpKind;
  readonly object_type: string | null;
  readonly object_id: string | null;
  readonly data: string | null;
  readonly checksum: number;
  readonly subkey: string | null;
}

export interface BucketState {
  readonly bucket: string;
  readonly checksum: number;
  readonly count: number;
}

/** The bucket of one account's rows. */
export const bucketOf = (owner: string): string => `account[${JSON.stringify(owner)}]`;

/** A 32-bit checksum of one operation, as a signed integer the way the sync service sends it. */
export function opChecksum(objectType: string, objectId: string, data: string | null): number {
  return createHash("sha256").update(`${objectType}\n${objectId}\n${data ?? ""}`).digest().readInt32BE(0);
}

/** Two checksums added with 32-bit wrap-around. */
export const addChecksums = (a: number, b: number): number => (a + b) | 0;

/** The row's declared columns as the JSON text its operation carries; null when there is no row. */
function rowData(db: Database, table: string, id: string): string | null {
  const declared = SYNCED_TABLES[table];
  if (!declared) throw new Error(`not a synced table: ${table}`);
  const row = db.prepare(`SELECT * FROM ${quoted(table)} WHERE id = ?`).get(id) as Record<string, unknown> | undefined;
  if (!row) return null;
  const data: Record<string, unknown> = {};
  for (const column of Object.keys(declared.columns)) data[column] = row[column] ?? null;
  return JSON.stringify(data);
}

/**
 * Records the row's current state in the owner's bucket: a PUT of its columns, or a REMOVE when
 * it is gone. Runs inside the caller's transaction.
 */
export function logRow(db: Database, owner: string, table: string, id: string): void {
  const bucket = bucketOf(owner);
  const data = rowData(db, table, id);
  db.prepare(`UPDATE oplog SET op = 'MOVE', object_type = NULL, object_id = NULL, data = NULL
              WHERE bucket = ? AND object_type = ? AND object_id = ? AND op != 'MOVE'`).run(bucket, table, id);
  const checksum = opChecksum(table, id, data);
  db.prepare(`INSERT INTO oplog (bucket, op, object_type, object_id, data, checksum) VALUES (?, ?, ?, ?, ?, ?)`).run(
    bucket,
    data === null ? "REMOVE" : "PUT",
    table,
    id,
    data,
    checksum,
  );
  const held = db.prepare(`SELECT checksum, count FROM buckets WHERE name = ?`).get(bucket) as { checksum: number; count: number } | undefined;
  db.prepare(`INSERT INTO buckets (name, checksum, count) VALUES (?, ?, ?)
              ON CONFLICT (name) DO UPDATE SET checksum = excluded.checksum, count = excluded.count`).run(
    bucket,
    addChecksums(held?.checksum ?? 0, checksum),
    (held?.count ?? 0) + 1,
  );
}

export function bucketState(db: Database, owner: string): BucketState {
  const bucket = bucketOf(owner);
  const held = db.prepare(`SELECT checksum, count FROM buckets WHERE name = ?`).get(bucket) as { checksum: number; count: number } | undefined;
  return { bucket, checksum: held?.checksum ?? 0, count: held?.count ?? 0 };
}

/** The newest operation id of the whole log (0 when empty). */
export function lastOpId(db: Database): number {
  const row = db.prepare(`SELECT seq FROM sqlite_sequence WHERE name = 'oplog'`).get() as { seq: number } | undefined;
  return row?.seq ?? 0;
}

/** The bucket's operations after `after`, up to `upTo`, at most `limit` of them. */
export function opsAfter(db: Database, owner: string, after: number, upTo: number, limit: number): StreamOp[] {
  const rows = db
    .prepare(`SELECT op_id, op, object_type, object_id, data, checksum FROM oplog
              WHERE bucket = ? AND op_id > ? AND op_id <= ? ORDER BY op_id LIMIT ?`)
    .all(bucketOf(owner), after, upTo, limit) as {
    op_id: number;
    op: OpKind;
    object_type: string | null;
    object_id: string | null;
    data: string | null;
    checksum: number;
  }[];
  return rows.map((row) => ({
    op_id: String(row.op_id),
    op: row.op,
    object_type: row.object_type,
    object_id: row.object_id,
    data: row.data,
    checksum: row.checksum,
    subkey: row.op === "MOVE" ? null : SUBKEY,
  }));
}
