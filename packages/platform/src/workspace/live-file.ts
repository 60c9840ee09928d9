// The live file (any kind, attachments included) an operation acts on: the given id, else the
// file stored at exactly the path.
import type { SqlSession } from "@brivel/core";

export interface LiveFile {
  readonly id: string;
  readonly path: string;
  readonly head_version: number | null;
}

export function liveFileIn(tx: SqlSession, path: string, fileId: string | null | undefined): Promise<LiveFile | null> {
  const columns = "SELECT id, path, head_version FROM files WHERE deleted_at IS NULL";
  return fileId
    ? tx.getOptional<LiveFile>(`${columns} AND id = ?`, [fileId])
    : tx.getOptional<LiveFile>(`${columns} AND path = ? LIMIT 1`, [path.normalize("NFC")]);
}
