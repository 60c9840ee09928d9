// The file a page means by a path: the one last told under the path (in NFC), else the live text
// file stored at exactly that path. Reads, history and version texts find files this way.
import type { WorkspaceContext } from "./context.js";

export async function fileIdAt(ctx: Pick<WorkspaceContext, "db" | "feed">, path: string): Promise<string | null> {
  const asked = path.normalize("NFC");
  const told = ctx.feed.lookup(asked);
  if (told !== undefined) return told;
  const row = await ctx.db.getOptional<{ id: string }>(
    "SELECT id FROM files WHERE deleted_at IS NULL AND content IS NOT NULL AND path = ? LIMIT 1",
    [asked],
  );
  return row?.id ?? null;
}
