// An attachment comes back from the trash under its own stored name, or a counted one when that
// name is held by now.
import { fileKind } from "@brivel/core";
import type { WorkspaceContext } from "./context.js";
import { freeNameBy, takenIn } from "./names.js";
import { queue } from "./queue.js";
import type { WriteResult } from "./types.js";

interface AttachmentRow {
  readonly id: string;
  readonly path: string;
  readonly kind: string | null;
  readonly content: string | null;
  readonly head_version: number | null;
  readonly deleted_at: string | null;
}

const ROW = "SELECT id, path, kind, content, head_version, deleted_at FROM files WHERE id = ?";

/** The answer of a restore of an attachment, or undefined when the file is no attachment (a text save then). */
export async function restoreAttachment(
  ctx: WorkspaceContext,
  fileId: string,
  path: string,
): Promise<WriteResult | undefined> {
  const row = await ctx.db.getOptional<AttachmentRow>(ROW, [fileId]);
  if (!row) {
    if (fileKind(path) === "attachment") throw new Error("not in the trash");
    return undefined;
  }
  if (row.kind !== "attachment" || row.content !== null) return undefined;
  return ctx.change(async (tx) => {
    const now = await tx.getOptional<AttachmentRow>(`${ROW} AND kind = 'attachment' AND content IS NULL`, [fileId]);
    if (!now) throw new Error("not in the trash");
    const version = now.head_version ?? 1;
    if (now.deleted_at === null) return { status: "ok", version, id: now.id };
    const name = await freeNameBy(now.path, takenIn(tx, now.id));
    await queue(ctx, tx, { file_id: now.id, op: "restore" }, ctx.now());
    await tx.execute("UPDATE files SET deleted_at = NULL, path = ? WHERE id = ?", [name, now.id]);
    return name === now.path
      ? { status: "ok", version, id: now.id }
      : { status: "kept_both", version, id: now.id, path: name };
  });
}
