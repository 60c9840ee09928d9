import { LEDGER_TABLES } from "@brivel/platform";
import type { TestDatabase } from "./synced-db.js";

/** Empties the ledger tables, the parked uploads and the upload queue, writing nothing to the queue. */
export async function clearLedger(t: TestDatabase): Promise<void> {
  for (const table of LEDGER_TABLES) await t.db.execute(`DELETE FROM "ps_data__${table}"`);
  await t.db.execute("DELETE FROM edits_parked");
  await t.clearQueue();
}
