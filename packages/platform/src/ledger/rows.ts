import type { SqlSession, SqlValue } from "@brivel/core";
import {
  CASCADES,
  emptySnapshot,
  freezeSnapshot,
  LIST_KEYS,
  LIST_TYPES,
  type LedgerSnapshot,
  type RecordType,
} from "@brivel/ledger-core";
import { recordOf, same } from "./codec.js";
import { parkedOf } from "./parked.js";
import { RECORDS, recordTableOf, sqlName } from "./records.js";

function columnOf(type: RecordType, field: string): string {
  const found = RECORDS[type].fields.find((f) => f.field === field);
  if (!found) throw new Error(`no column for ${type}.${field}`);
  return found.column;
}

export type RowWrite = "inserted" | "updated" | "unchanged";

/**
 * Writes one row: inserts it when none is held, else updates only the columns whose value changed,
 * so an unchanged record queues nothing and an update uploads only what changed.
 */
export async function writeRow(
  tx: SqlSession,
  table: string,
  id: string,
  columns: Readonly<Record<string, SqlValue>>,
): Promise<RowWrite> {
  const record = recordTableOf(table);
  if (!record) throw new Error(`not a ledger table: ${table}`);
  const known = new Set(record.fields.map((f) => f.column));
  const names = Object.keys(columns);
  for (const name of names) if (!known.has(name)) throw new Error(`not a column of ${table}: ${name}`);
  const into = sqlName(table);
  const held = await tx.getOptional<Record<string, unknown>>(
    `SELECT ${["id", ...names].map(sqlName).join(", ")} FROM ${into} WHERE id = ?`,
    [id],
  );
  if (!held) {
    const all = ["id", ...names];
    await tx.execute(
      `INSERT INTO ${into} (${all.map(sqlName).join(", ")}) VALUES (${all.map(() => "?").join(", ")})`,
      [id, ...names.map((name) => columns[name]!)],
    );
    return "inserted";
  }
  const changed = names.filter((name) => !same(held[name], columns[name], name));
  if (changed.length === 0) return "unchanged";
  await tx.execute(`UPDATE ${into} SET ${changed.map((name) => `${sqlName(name)} = ?`).join(", ")} WHERE id = ?`, [
    ...changed.map((name) => columns[name]!),
    id,
  ]);
  return "updated";
}

/** Deletes one record, its cascaded dependents first. */
export async function deleteRow(tx: SqlSession, type: RecordType, id: string): Promise<void> {
  if (type !== "settings") {
    for (const cascade of CASCADES[type] ?? []) {
      const from = sqlName(RECORDS[cascade.type].table);
      await tx.execute(`DELETE FROM ${from} WHERE ${sqlName(columnOf(cascade.type, cascade.field))} = ?`, [id]);
    }
  }
  await tx.execute(`DELETE FROM ${sqlName(RECORDS[type].table)} WHERE id = ?`, [id]);
}

const READ_ORDER: readonly RecordType[] = ["settings", ...LIST_TYPES];

// One statement over every ledger table, so the rows are read as one consistent state whether
// or not the caller runs inside a transaction. Each row comes as its columns in a JSON object.
const LEDGER_ROWS = READ_ORDER.map((type, index) => {
  const { table, fields } = RECORDS[type];
  const pairs = fields.map((f) => `'${f.column}', ${sqlName(f.column)}`).join(", ");
  const where = type === "settings" ? " WHERE id = ?" : "";
  return `SELECT ${index} AS t, id, json_object(${pairs}) AS r FROM ${sqlName(table)}${where}`;
})
  .join(" UNION ALL ")
  .concat(" ORDER BY t, id");

/** The owner's whole ledger, frozen; empty when no owner is set. */
export async function snapshotOf(tx: SqlSession, ownerId: string | null): Promise<LedgerSnapshot> {
  if (!ownerId) return emptySnapshot();
  const rows = await tx.getAll<{ t: number; id: string; r: string }>(LEDGER_ROWS, [ownerId]);
  const lists = Object.fromEntries(LIST_TYPES.map((type) => [LIST_KEYS[type], [] as unknown[]]));
  let settings: Record<string, unknown> | null = null;
  for (const row of rows) {
    const type = READ_ORDER[row.t]!;
    const record = recordOf(type, { ...(JSON.parse(row.r) as Record<string, unknown>), id: row.id });
    if (type === "settings") settings = record;
    else lists[LIST_KEYS[type]]!.push(record);
  }
  const parked = await parkedOf(tx);
  return freezeSnapshot({ ownerId, settings, ...lists, parked } as unknown as LedgerSnapshot);
}
