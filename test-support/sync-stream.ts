// Rows arriving over the sync stream, fed straight into the real client's sync engine: a
// checkpoint with its data lines, applied by the engine only when its own rules allow (it holds
// a checkpoint back while local writes wait in the upload queue).
import type { SyncedDatabase } from "@brivel/core";

export interface StreamedRow {
  readonly table: string;
  readonly id: string;
  readonly data: Record<string, unknown>;
}

export interface SyncStreamFeed {
  /** Sends one checkpoint holding these rows; answers whether the engine applied it at once. */
  checkpoint(rows: readonly StreamedRow[]): Promise<boolean>;
  /**
   * What the client and the service do once the upload queue is empty: the client takes a write
   * checkpoint as its target and tells the engine, the service's next checkpoint carries it.
   * Answers whether the engine then applied what it holds.
   */
  uploaded(): Promise<boolean>;
  stop(): Promise<void>;
}

const BUCKET = "test-bucket";

interface StreamOp {
  readonly op_id: string;
  readonly op: "PUT";
  readonly object_type: string;
  readonly object_id: string;
  readonly data: string;
  readonly checksum: number;
  readonly subkey: string;
}

export async function feedSyncStream(db: SyncedDatabase): Promise<SyncStreamFeed> {
  const control = async (op: string, payload: string | null): Promise<unknown[]> => {
    const row = await db.writeTransaction((tx) =>
      tx.get<{ r: string | null }>("SELECT CAST(powersync_control(?, ?) AS TEXT) AS r", [op, payload]),
    );
    const parsed: unknown = row.r ? JSON.parse(row.r) : [];
    return Array.isArray(parsed) ? parsed : [];
  };
  const appliedBy = (instructions: unknown[]) =>
    instructions.some((i) => typeof i === "object" && i !== null && "DidCompleteSync" in i);
  const line = (value: unknown) => control("line_text", JSON.stringify(value));

  let opId = 0;
  let writeCheckpoint = 0;
  const ops: StreamOp[] = [];

  async function send(rows: readonly StreamedRow[], write: string | null): Promise<boolean> {
    const fresh = rows.map((row): StreamOp => {
      opId += 1;
      return { op_id: String(opId), op: "PUT", object_type: row.table, object_id: row.id, data: JSON.stringify(row.data), checksum: 1, subkey: "s" };
    });
    ops.push(...fresh);
    const last = String(opId);
    const bucket = { bucket: BUCKET, checksum: ops.length, priority: 3, count: ops.length };
    await line({ checkpoint: { last_op_id: last, write_checkpoint: write, buckets: [bucket] } });
    if (fresh.length > 0) await line({ data: { bucket: BUCKET, has_more: false, after: null, next_after: null, data: fresh } });
    return appliedBy(await line({ checkpoint_complete: { last_op_id: last } }));
  }

  await control("start", JSON.stringify({ parameters: {}, checkpoint_mode: "legacy" }));
  return {
    checkpoint: (rows) => send(rows, null),
    async uploaded() {
      writeCheckpoint += 1;
      await control("target_checkpoint_request_id", String(writeCheckpoint));
      if (appliedBy(await control("completed_upload", null))) return true;
      return send([], String(writeCheckpoint));
    },
    async stop() {
      await control("stop", null);
    },
  };
}
