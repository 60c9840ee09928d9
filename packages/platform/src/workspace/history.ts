// A file's versions as the backend recorded them, and the text of one of them.
import { syncedText } from "@brivel/core";
import type { WorkspaceContext } from "./context.js";
import { fileIdAt } from "./lookup.js";

export interface HistoryEntry {
  readonly version: number;
  /** The file's path at that version. */
  readonly path: string;
  readonly source: string | null;
  /** The name of the device that made it, or null when the device is unknown. */
  readonly device: string | null;
  /** Whether this device made it. */
  readonly here: boolean;
  /** The version's `created_at` as stored. */
  readonly savedAt: string;
}

interface VersionRow {
  readonly version: number;
  readonly path: string;
  readonly source: string | null;
  readonly device_id: string | null;
  readonly device: string | null;
  readonly created_at: string | null;
}

const HISTORY =
  "SELECT v.version, v.path, v.source, v.device_id, d.name AS device, v.created_at FROM file_versions v " +
  "LEFT JOIN devices d ON d.id = v.device_id WHERE v.file_id = ? ORDER BY v.version DESC";

export async function history(ctx: WorkspaceContext, path: string): Promise<HistoryEntry[]> {
  const id = await fileIdAt(ctx, path);
  if (id === null) return [];
  const rows = await ctx.db.getAll<VersionRow>(HISTORY, [id]);
  return rows.map((row) => ({
    version: Number(row.version),
    path: row.path,
    source: row.source,
    device: row.device ?? null,
    here: row.device_id === ctx.deviceId,
    savedAt: row.created_at ?? "",
  }));
}

export async function versionText(ctx: WorkspaceContext, path: string, version: number): Promise<string | null> {
  const id = await fileIdAt(ctx, path);
  if (id === null) return null;
  const row = await ctx.db.getOptional<{ content: string | null; content_hash: string | null }>(
    "SELECT content, content_hash FROM file_versions WHERE file_id = ? AND version = ? LIMIT 1",
    [id, version],
  );
  if (!row || row.content === null) return null;
  return syncedText({ content: row.content, contentHash: row.content_hash, hash: ctx.hash });
}
