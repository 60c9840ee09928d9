// After a folder import, attachments the account already holds elsewhere are moved to the
// folder's paths: a stored attachment is claimed by a folder file whose path ends with its path
// and whose bytes have its hash. Only claims that are one to one on both sides are moved.
import type { SqlSession } from "@brivel/core";
import { sha256Hex } from "@brivel/core";
import type { FolderAttachment } from "./types.js";

/** Moves a file by id; the host's is the workspace's rename. */
export type RenameById = (fileId: string, from: string, to: string) => Promise<unknown>;

interface LiveRow {
  readonly id: string;
  readonly path: string;
  readonly kind: string | null;
  readonly hash: string | null;
}

const lower = (path: string): string => path.toLowerCase();

/** The paths made by dropping the first folder, then the first two, and so on down to the file name. */
function shorterPaths(path: string): string[] {
  const segments = path.split("/");
  return segments.slice(1).map((_segment, i) => segments.slice(i + 1).join("/"));
}

export async function relocateAttachments(
  db: SqlSession,
  items: readonly FolderAttachment[],
  rename: RenameById,
  options: { readonly cancelled?: () => boolean } = {},
): Promise<number> {
  const cancelled = options.cancelled ?? (() => false);
  const live = await db.getAll<LiveRow>(
    "SELECT id, path, kind, content_hash AS hash FROM files WHERE deleted_at IS NULL AND path IS NOT NULL",
  );
  const folderPaths = new Set(items.map((item) => lower(item.path)));
  const candidates = new Map<string, LiveRow>();
  for (const row of live) {
    if (row.kind === "attachment" && row.hash !== null && !folderPaths.has(lower(row.path))) candidates.set(lower(row.path), row);
  }
  if (candidates.size === 0) return 0;

  const held = new Set(live.map((row) => lower(row.path)));
  const claims: { item: FolderAttachment; candidate: LiveRow }[] = [];
  for (const item of items) {
    if (held.has(lower(item.path))) continue;
    const near = shorterPaths(item.path)
      .map((path) => candidates.get(lower(path)))
      .filter((row): row is LiveRow => row !== undefined);
    if (near.length === 0) continue;
    let hash: string;
    try {
      hash = sha256Hex(await item.read());
    } catch {
      continue;
    }
    for (const candidate of near) if (candidate.hash === hash) claims.push({ item, candidate });
  }

  const claimersOf = new Map<string, number>();
  for (const { candidate } of claims) claimersOf.set(candidate.id, (claimersOf.get(candidate.id) ?? 0) + 1);
  const single = claims.filter(({ candidate }) => claimersOf.get(candidate.id) === 1);
  const keptOf = new Map<FolderAttachment, number>();
  for (const { item } of single) keptOf.set(item, (keptOf.get(item) ?? 0) + 1);

  let moved = 0;
  for (const { item, candidate } of single.filter(({ item }) => keptOf.get(item) === 1)) {
    if (cancelled()) break;
    try {
      await rename(candidate.id, candidate.path, item.path);
    } catch {
      // a move the workspace refused leaves the attachment where it was
      continue;
    }
    const now = await db.getOptional<{ path: string }>("SELECT path FROM files WHERE id = ?", [candidate.id]);
    if (now?.path === item.path) moved += 1;
  }
  return moved;
}
