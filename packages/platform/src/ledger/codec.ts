import type { SqlValue } from "@brivel/core";
import { classificationOf, type RecordType } from "@brivel/ledger-core";
import { DEFAULTS, RECORDS, type ColumnKind } from "./records.js";

/** A column's value as a record field. */
export function fromColumn(kind: ColumnKind, value: unknown): unknown {
  if (value === null || value === undefined) return kind === "tags" ? [] : null;
  switch (kind) {
    case "int":
      return Number(value);
    case "bool":
    case "bool?":
      return value === 1 || value === true || value === "1" || value === 1n;
    case "tags":
      return tagsOf(value);
    case "text":
      return String(value);
  }
}

function tagsOf(value: unknown): string[] {
  if (typeof value !== "string") return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

/** A record field as a column value. */
export function toColumn(kind: ColumnKind, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (kind === "bool" || kind === "bool?") return value === true ? 1 : 0;
  if (kind === "tags") return JSON.stringify(value);
  return value as SqlValue;
}

/** The record of a table row (`id` and the columns by name). */
export function recordOf(type: RecordType, row: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const record: Record<string, unknown> = type === "settings" ? { ownerId: row["id"] } : { id: row["id"] };
  const defaults = DEFAULTS[type];
  for (const { field, column, kind } of RECORDS[type].fields) {
    const value = fromColumn(kind, row[column]);
    record[field] = value === null && defaults && Object.hasOwn(defaults, field) ? defaults[field] : value;
  }
  if (type === "account") record["classification"] = classificationOf(record["kind"] as string);
  return record;
}

export interface RowColumns {
  readonly id: string;
  /** Column to value, in table order, for the fields the record has. */
  readonly columns: Readonly<Record<string, SqlValue>>;
}

/** The row id and the columns of a record, for the fields it has (null ones too). */
export function columnsOf(type: RecordType, given: object): RowColumns {
  const record = given as Readonly<Record<string, unknown>>;
  const columns: Record<string, SqlValue> = {};
  for (const { field, column, kind } of RECORDS[type].fields) {
    if (Object.hasOwn(record, field)) columns[column] = toColumn(kind, record[field]);
  }
  return { id: String(type === "settings" ? record["ownerId"] : record["id"]), columns };
}

function reserialised(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    return text;
  }
}

const absent = (v: unknown) => v === null || v === undefined;

/** Whether a held column value and a new one are the same value, so that nothing needs writing. */
export function same(held: unknown, value: unknown, column: string): boolean {
  if (column === "tags" && typeof held === "string" && typeof value === "string") {
    return reserialised(held) === reserialised(value);
  }
  const a = typeof held === "boolean" ? Number(held) : held;
  const b = typeof value === "boolean" ? Number(value) : value;
  if (a === b) return true;
  return !absent(a) && !absent(b) && String(a) === String(b);
}
