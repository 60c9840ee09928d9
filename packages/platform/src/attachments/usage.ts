// How much of the account's storage its attachments take: each stored hash once, at the largest
// size any of its rows knows, live or trashed, synced or not; a row deleted for good stops counting.
import type { SqlSession } from "@brivel/core";
import { MAX_ATTACHMENT_BYTES, STORAGE_LIMIT_BYTES } from "./constants.js";
import type { StorageUsage } from "./types.js";

const USAGE_SQL = `
SELECT coalesce(sum(size), 0) AS used, coalesce(sum(size IS NULL), 0) AS unknown
FROM (SELECT max(size_bytes) AS size FROM files
      WHERE kind = 'attachment' AND content_hash IS NOT NULL GROUP BY content_hash)`;

export async function storageUsage(db: SqlSession): Promise<StorageUsage> {
  const row = await db.get<{ used: number; unknown: number }>(USAGE_SQL);
  return { used: Number(row.used), limit: STORAGE_LIMIT_BYTES, unknown: Number(row.unknown) };
}

/** The count an add is measured against: an attachment of unknown size counts as the largest one. */
export const countOf = (usage: StorageUsage): number => usage.used + usage.unknown * MAX_ATTACHMENT_BYTES;

/** Whether any attachment row, in any state, holds the hash. */
export async function hashHeld(db: SqlSession, hash: string, syncedOnly = false): Promise<boolean> {
  const row = await db.getOptional(
    `SELECT 1 AS held FROM files WHERE kind = 'attachment' AND content_hash = ?${syncedOnly ? " AND owner_id IS NOT NULL" : ""} LIMIT 1`,
    [hash],
  );
  return row !== null;
}
