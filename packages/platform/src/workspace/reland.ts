// Saves the backend refused because their file is gone land again as new files, once nothing of
// their file is still queued. A refused create is never landed again.
import type { SqlSession } from "@brivel/core";
import { errorName } from "../log.js";
import type { WorkspaceContext } from "./context.js";
import { createNew } from "./write.js";

interface ParkedSave {
  readonly id: string;
  readonly file_id: string | null;
  readonly path: string;
  readonly content: string;
  readonly source: string | null;
}

const FILE_OF = (alias: string) => `json_extract(${alias}.op_data, '$.file_id')`;

const PARKED_SAVES =
  "SELECT p.id, " +
  `${FILE_OF("p")} AS file_id, json_extract(p.op_data, '$.path') AS path, ` +
  "json_extract(p.op_data, '$.content') AS content, json_extract(p.op_data, '$.source') AS source " +
  "FROM edits_parked p " +
  "WHERE p.error = 'not_found' AND json_valid(p.op_data) " +
  "AND json_type(p.op_data, '$.content') = 'text' AND json_type(p.op_data, '$.path') = 'text' " +
  "AND json_extract(p.op_data, '$.base_version') IS NOT 0 AND json_extract(p.op_data, '$.base_version') IS NOT '0' " +
  // No parked create of the same file.
  "AND NOT EXISTS (SELECT 1 FROM edits_parked q WHERE json_valid(q.op_data) " +
  `AND ${FILE_OF("q")} = ${FILE_OF("p")} AND json_extract(q.op_data, '$.base_version') IN (0, '0')) ` +
  // Nothing of the file still queued.
  "AND NOT EXISTS (SELECT 1 FROM ps_crud c WHERE " +
  `(json_extract(c.data, '$.type') = 'edits' AND json_extract(c.data, '$.data.file_id') = ${FILE_OF("p")}) ` +
  `OR (json_extract(c.data, '$.type') = 'files' AND json_extract(c.data, '$.id') = ${FILE_OF("p")})) ` +
  "ORDER BY p.created_at, p.id";

async function relandIn(ctx: WorkspaceContext, tx: SqlSession): Promise<void> {
  const parks = await tx.getAll<ParkedSave>(PARKED_SAVES);
  const groups = new Map<string, ParkedSave[]>();
  for (const park of parks) {
    const key = park.file_id === null ? `park:${park.id}` : `file:${park.file_id}`;
    groups.set(key, [...(groups.get(key) ?? []), park]);
  }
  const at = ctx.now();
  for (const group of groups.values()) {
    const newest = group[group.length - 1]!;
    await createNew(ctx, tx, newest.path.normalize("NFC"), { text: newest.content, source: newest.source || ctx.source, at });
    for (const park of group) await tx.execute("DELETE FROM edits_parked WHERE id = ?", [park.id]);
  }
}

/** One look for saves to land again; failures wait for the next notification. */
export async function relandParked(ctx: WorkspaceContext): Promise<void> {
  try {
    const found = await ctx.db.getAll<ParkedSave>(`${PARKED_SAVES} LIMIT 1`);
    if (found.length === 0) return;
    await ctx.change((tx) => relandIn(ctx, tx));
  } catch (error) {
    ctx.log(`workspace: landing refused saves again failed (${errorName(error)})`);
  }
}
