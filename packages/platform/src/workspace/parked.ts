// This device's texts the backend refused for good, one per file, where each belongs now.
import type { WorkspaceContext } from "./context.js";

export interface ParkedEdit {
  readonly path: string;
  readonly text: string;
  /** Whether the file has moved on since, or (without a file) a live file holds the path. */
  readonly beside: boolean;
}

interface ParkRow {
  readonly file_id: unknown;
  readonly content: string;
  readonly park_path: string | null;
  readonly base_version: unknown;
  readonly file_path: string | null;
  readonly head_version: number | null;
  readonly known: number;
  readonly held: number;
}

// A park whose data are not JSON would fail the whole read; it is passed over instead.
const PARKS =
  "SELECT json_extract(p.op_data, '$.file_id') AS file_id, json_extract(p.op_data, '$.content') AS content, " +
  "CASE WHEN json_type(p.op_data, '$.path') = 'text' THEN json_extract(p.op_data, '$.path') END AS park_path, " +
  "json_extract(p.op_data, '$.base_version') AS base_version, " +
  "f.path AS file_path, f.head_version AS head_version, f.id IS NOT NULL AS known, " +
  "EXISTS (SELECT 1 FROM files l WHERE l.deleted_at IS NULL AND l.path = json_extract(p.op_data, '$.path')) AS held " +
  "FROM edits_parked p LEFT JOIN files f ON f.id = json_extract(p.op_data, '$.file_id') " +
  "WHERE json_valid(p.op_data) AND json_type(p.op_data, '$.content') = 'text' " +
  "ORDER BY p.created_at, p.id";

function movedOn(head: number | null, base: unknown): boolean {
  if (head === null || base === null || base === undefined || base === "") return false;
  const from = Number(base);
  return Number.isFinite(from) && Number(head) > from;
}

export async function parked(ctx: WorkspaceContext): Promise<ParkedEdit[]> {
  const rows = await ctx.db.getAll<ParkRow>(PARKS);
  // A Map keeps each file's first place; a later park replaces what the entry says.
  const entries = new Map<string, ParkedEdit>();
  for (const row of rows) {
    const known = row.known === 1;
    const path = known ? row.file_path : row.park_path;
    if (path === null) continue;
    const key = row.file_id != null ? `file:${String(row.file_id)}` : `path:${path}`;
    const beside = known ? movedOn(row.head_version, row.base_version) : row.held === 1;
    entries.set(key, { path, text: row.content, beside });
  }
  return [...entries.values()];
}
