// Removing to the trash, listing what went there lately, and deleting for good.
import type { WorkspaceContext } from "./context.js";
import { isoTime } from "./iso-time.js";
import { liveFileIn } from "./live-file.js";
import { trashFileIn } from "./local-change.js";
import { queue } from "./queue.js";
import { PURGES_PER_TRANSACTION, TRASH_DAYS } from "./constants.js";

const DAY_MS = 86_400_000;

/** A file in the trash as pages see it; attachments carry their kind and an empty text. */
export interface TrashedFile {
  readonly id: string;
  readonly path: string;
  readonly text: string;
  readonly version: number;
  readonly updatedAt: string;
  /** When it went to the trash, as ISO text in UTC where it parses. */
  readonly deletedAt: string;
  readonly kind?: "attachment";
}

export function remove(ctx: WorkspaceContext, path: string, options?: { readonly fileId?: string | null } | null): Promise<void> {
  return ctx.change(async (tx) => {
    const file = await liveFileIn(tx, path, options?.fileId);
    if (!file) return;
    await trashFileIn(tx, ctx, { editId: ctx.newId(), fileId: file.id, base: file.head_version, at: ctx.now() });
  });
}

interface TrashedRow {
  readonly id: string;
  readonly path: string;
  readonly content: string | null;
  readonly content_hash: string | null;
  readonly head_version: number | null;
  readonly updated_at: string | null;
  readonly deleted_at: string;
}

const TRASHED = "SELECT id, path, content, content_hash, head_version, updated_at, deleted_at FROM files WHERE deleted_at IS NOT NULL";
const TEXTS_TRASHED = `${TRASHED} AND content IS NOT NULL AND substr(deleted_at, 1, 10) >= ? ORDER BY deleted_at DESC`;
const ATTACHMENTS_TRASHED = `${TRASHED} AND kind = 'attachment' AND content IS NULL AND substr(deleted_at, 1, 10) >= ? ORDER BY deleted_at DESC`;

export async function trashed(ctx: WorkspaceContext): Promise<TrashedFile[]> {
  const cut = ctx.now() - TRASH_DAYS * DAY_MS;
  const day = new Date(cut).toISOString().slice(0, 10);
  const texts = await ctx.db.getAll<TrashedRow>(TEXTS_TRASHED, [day]);
  const attachments = await ctx.db.getAll<TrashedRow>(ATTACHMENTS_TRASHED, [day]);
  const entries: TrashedFile[] = [
    ...texts.map((row) => ({
      ...ctx.reader.fileOf({ ...row, content: row.content!, revision: null }, false),
      deletedAt: isoTime(row.deleted_at),
    })),
    ...attachments.map((row) => ({
      id: row.id,
      path: row.path,
      text: "",
      version: row.head_version ?? 1,
      updatedAt: row.updated_at ?? "",
      deletedAt: isoTime(row.deleted_at),
      kind: "attachment" as const,
    })),
  ];
  // The day's bound only narrows the read; the time itself decides, and one that does not parse stays.
  const recent = entries.filter((entry) => !(Date.parse(entry.deletedAt) < cut));
  return recent.sort((a, b) => (a.deletedAt < b.deletedAt ? 1 : a.deletedAt > b.deletedAt ? -1 : 0));
}

/** Which files a deletion for good means: every file in the trash, the distinct ids of a list, or none. */
async function purgeIds(ctx: WorkspaceContext, which: unknown): Promise<string[]> {
  if (which === "all") {
    return ctx.exclusive(async () => {
      const rows = await ctx.db.getAll<{ id: string }>("SELECT id FROM files WHERE deleted_at IS NOT NULL");
      return rows.map((row) => row.id);
    });
  }
  if (!Array.isArray(which)) return [];
  return [...new Set(which.filter((id): id is string => typeof id === "string"))];
}

/** Deletes files in the trash for good, a slice per transaction; live and unknown ids are passed over. */
export async function deleteForever(ctx: WorkspaceContext, which: "all" | readonly string[]): Promise<number> {
  const ids = await purgeIds(ctx, which);
  let purged = 0;
  for (let at = 0; at < ids.length; at += PURGES_PER_TRANSACTION) {
    const slice = ids.slice(at, at + PURGES_PER_TRANSACTION);
    purged += await ctx.change(async (tx) => {
      const rows = await tx.getAll<{ id: string; head_version: number | null }>(
        "SELECT id, head_version FROM files WHERE deleted_at IS NOT NULL AND id IN (SELECT value FROM json_each(?))",
        [JSON.stringify(slice)],
      );
      const inTrash = new Map(rows.map((row) => [row.id, row.head_version]));
      const time = ctx.now();
      let count = 0;
      for (const id of slice) {
        if (!inTrash.has(id)) continue;
        await queue(ctx, tx, { file_id: id, op: "purge", base_version: inTrash.get(id) }, time);
        await tx.execute("DELETE FROM files WHERE id = ?", [id]);
        count++;
      }
      return count;
    });
  }
  return purged;
}
