// A transaction's ledger writes as the operations of one ledger batch, and the batch cut into
// requests that respect the limits while keeping operations that depend on each other together.
import { LEDGER_CHUNK_BYTES, LEDGER_CHUNK_OPS, LEDGER_GENERATED, LEDGER_TYPES } from "./ledger-constants.js";
import type { QueueEntry } from "./synced-database.js";

/** Marks an upsert that came from an insert; a symbol key, so it is never sent. */
export const FROM_INSERT: unique symbol = Symbol("fromInsert");

/** One ledger operation as uploaded: snake_case columns, generated ones removed. */
export type LedgerUploadOp =
  | { readonly op: "delete"; readonly type: string; readonly id: string }
  | {
      readonly op: "upsert";
      readonly type: string;
      readonly row: Readonly<Record<string, unknown>>;
      readonly [FROM_INSERT]?: true;
    };

/** Whether an entry is a write to one of the ledger tables. */
export function isLedgerEntry(entry: QueueEntry): boolean {
  return Object.hasOwn(LEDGER_TYPES, entry.table);
}

function tagsOut(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : value;
  } catch {
    return value;
  }
}

/** The ledger operations of one transaction's queue entries, in queue order. */
export function ledgerBatch(entries: readonly QueueEntry[]): LedgerUploadOp[] {
  const ops: LedgerUploadOp[] = [];
  for (const entry of entries) {
    if (!isLedgerEntry(entry)) continue;
    const type = LEDGER_TYPES[entry.table]!;
    if (entry.op === "DELETE") {
      ops.push({ op: "delete", type, id: entry.id });
      continue;
    }
    const columns: Record<string, unknown> = { ...entry.opData };
    for (const generated of Object.hasOwn(LEDGER_GENERATED, type) ? LEDGER_GENERATED[type]! : []) {
      delete columns[generated];
    }
    if (entry.op === "PATCH" && Object.keys(columns).length === 0) continue;
    delete columns["id"];
    if ((type === "line" || type === "part") && Object.hasOwn(columns, "tags")) columns["tags"] = tagsOut(columns["tags"]);
    const row = type === "settings" ? { owner_id: entry.id, ...columns } : { id: entry.id, ...columns };
    ops.push(entry.op === "PUT" ? { op: "upsert", type, row, [FROM_INSERT]: true } : { op: "upsert", type, row });
  }
  return ops;
}

const encoder = new TextEncoder();

/** An operation's share of a request's byte limit. */
export function opSize(op: LedgerUploadOp): number {
  return encoder.encode(JSON.stringify(op)).length + 1;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Gathers the operations into units (runs that travel in one request unless the unit alone
 * breaks a limit) and groups (runs of units that travel together whenever the whole group fits).
 * Gives, per unit, its operations and whether it starts a group.
 */
function unitsOf(ops: readonly LedgerUploadOp[]): { ops: LedgerUploadOp[]; startsGroup: boolean }[] {
  const units: { ops: LedgerUploadOp[]; startsGroup: boolean }[] = [];
  const lineUnit = new Map<string, number>();
  const transferUnit = new Map<string, number>();
  let firstTransferDeletion: number | null = null;

  const pullBack = (k: number) => {
    for (const [key, unit] of lineUnit) if (unit > k) lineUnit.set(key, k);
    for (const [key, unit] of transferUnit) if (unit > k) transferUnit.set(key, k);
    if (firstTransferDeletion !== null && firstTransferDeletion > k) firstTransferDeletion = k;
  };

  for (const op of ops) {
    const row = op.op === "upsert" ? op.row : null;
    if (op.type === "part" && units.length > 0) {
      // A part travels with the latest operation on its line, else with the operation before it.
      const lineId = row ? text(row["line_id"]) : null;
      const k = (lineId !== null ? lineUnit.get(lineId) : undefined) ?? units.length - 1;
      // A loop, not a spread: the units after the joined one can hold more operations than a call takes.
      const target = units[k]!.ops;
      for (const unit of units.splice(k + 1)) for (const one of unit.ops) target.push(one);
      target.push(op);
      pullBack(k);
    } else {
      units.push({ ops: [op], startsGroup: true });
    }
    const here = units.length - 1;

    const demands: (number | undefined)[] = [];
    const id = op.op === "delete" ? op.id : text(row!["id"]);
    if (op.type === "line") {
      const named = row ? text(row["transfer_id"]) : null;
      if (named !== null) demands.push(transferUnit.get(named));
      const update = row !== null && op.op === "upsert" && !op[FROM_INSERT] && Object.hasOwn(row, "transfer_id");
      if ((op.op === "delete" || update) && firstTransferDeletion !== null) demands.push(firstTransferDeletion);
    } else if (op.type === "transfer" && id !== null) {
      demands.push(transferUnit.get(id));
    } else if (op.type === "transferRejection" && row) {
      for (const field of ["out_line_id", "in_line_id"]) {
        const lineId = text(row[field]);
        if (lineId !== null) demands.push(lineUnit.get(lineId));
      }
    }
    const earliest = Math.min(...demands.filter((d): d is number => d !== undefined));
    for (let u = earliest + 1; u <= here; u++) units[u]!.startsGroup = false;

    if (op.type === "line" && id !== null) {
      lineUnit.set(id, here);
      const named = row ? text(row["transfer_id"]) : null;
      if (named !== null && !transferUnit.has(named)) transferUnit.set(named, here);
    }
    if (op.type === "transfer" && id !== null) {
      if (!transferUnit.has(id)) transferUnit.set(id, here);
      if (op.op === "delete" && firstTransferDeletion === null) firstTransferDeletion = here;
    }
  }
  return units;
}

/** The operations cut into requests, in order; each operation lands in exactly one. */
export function ledgerChunks(
  ops: readonly LedgerUploadOp[],
  max: number = LEDGER_CHUNK_OPS,
  maxBytes: number = LEDGER_CHUNK_BYTES,
): LedgerUploadOp[][] {
  const chunks: LedgerUploadOp[][] = [];
  let open: LedgerUploadOp[] = [];
  let openBytes = 0;
  const sizes = new Map<LedgerUploadOp, number>();
  const size = (op: LedgerUploadOp) => {
    let s = sizes.get(op);
    if (s === undefined) sizes.set(op, (s = opSize(op)));
    return s;
  };
  const startChunk = () => {
    if (open.length > 0) chunks.push(open);
    open = [];
    openBytes = 0;
  };

  function place(unit: readonly LedgerUploadOp[], bytes: number): void {
    if (open.length > 0 && open.length + unit.length <= max && openBytes + bytes <= maxBytes) {
      open.push(...unit);
      openBytes += bytes;
      return;
    }
    startChunk();
    for (const op of unit) {
      const s = size(op);
      if (open.length > 0 && (open.length >= max || openBytes + s > maxBytes)) startChunk();
      open.push(op);
      openBytes += s;
    }
  }

  const units = unitsOf(ops);
  for (let start = 0; start < units.length; ) {
    let end = start + 1;
    while (end < units.length && !units[end]!.startsGroup) end++;
    const group = units.slice(start, end).map((u) => ({ ops: u.ops, bytes: u.ops.reduce((n, op) => n + size(op), 0) }));
    const count = group.reduce((n, u) => n + u.ops.length, 0);
    const bytes = group.reduce((n, u) => n + u.bytes, 0);
    if (count <= max && bytes <= maxBytes) place(group.flatMap((u) => u.ops), bytes);
    else for (const unit of group) place(unit.ops, unit.bytes);
    start = end;
  }
  if (open.length > 0) chunks.push(open);
  return chunks;
}
