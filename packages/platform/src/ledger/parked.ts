import type { SqlSession } from "@brivel/core";
import type { ParkedLedgerBatch } from "@brivel/ledger-core";
import { LEDGER_PARK_ERRORS, LEDGER_REFUSALS_SHOWN } from "./constants.js";

/** The message of a refused batch of `changes` operations. */
export function parkedMessage(reason: string, changes: number): string {
  const what = changes === 1 ? "1 change" : `${changes} changes`;
  const undone = changes === 1 ? "It was undone on this device." : "They were undone on this device.";
  return reason === "conflict"
    ? `Not saved: ${what} named a record that belongs to another account. ${undone}`
    : `Not saved: the server refused ${what}. ${undone}`;
}

// A park row whose op_data is not JSON would make the JSON functions raise and the whole ledger
// unreadable; such rows are left out. The nested CASE keeps json_array_length off them.
const PARKED_ROWS = `SELECT id, error, detail, created_at,
    CASE WHEN json_valid(op_data) THEN coalesce(json_array_length(op_data, '$.ops'), 0) ELSE 0 END AS changes
  FROM edits_parked
  WHERE error IN (?, ?) AND (op_data IS NULL OR json_valid(op_data))
  ORDER BY created_at DESC, id DESC
  LIMIT ?`;

interface ParkedRow {
  id: string;
  error: keyof typeof LEDGER_PARK_ERRORS;
  detail: string | null;
  created_at: string | null;
  changes: number;
}

/** The newest refused ledger batches, oldest first, each with its message. */
export async function parkedOf(tx: SqlSession): Promise<readonly ParkedLedgerBatch[]> {
  const rows = await tx.getAll<ParkedRow>(PARKED_ROWS, [...Object.keys(LEDGER_PARK_ERRORS), LEDGER_REFUSALS_SHOWN]);
  return rows.reverse().map((row) => {
    const reason = LEDGER_PARK_ERRORS[row.error];
    const changes = Number(row.changes);
    return Object.freeze({
      id: row.id,
      reason,
      detail: row.detail === null ? null : String(row.detail),
      changes,
      at: row.created_at ?? "",
      message: parkedMessage(reason, changes),
    });
  });
}
