// A stand-in for the sync service: an HTTP server on 127.0.0.1 (port 0) that keeps each sync
// stream open and writes its lines as newline-delimited JSON, as the real client reads them,
// and hands out write checkpoints. Every stream opens with the checkpoint of all rows so far.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { StreamedRow } from "./sync-stream.js";

export interface TestSyncService {
  /** "http://127.0.0.1:{port}" */
  readonly url: string;
  /** The authorization header of each stream, in the order they opened. */
  readonly streams: (string | undefined)[];
  /** Streams open now. */
  open(): number;
  /** How many write checkpoints the client has asked for. */
  writeCheckpoints(): number;
  /** Sends a checkpoint holding these rows (after all earlier ones) to every open stream. */
  checkpoint(rows: readonly StreamedRow[]): void;
  close(): Promise<void>;
}

const BUCKET = "test-bucket";

export async function startSyncService(): Promise<TestSyncService> {
  const ops: { op_id: string; op: "PUT"; object_type: string; object_id: string; data: string; checksum: number; subkey: string }[] = [];
  const live = new Set<ServerResponse>();
  const streams: (string | undefined)[] = [];
  let writeCheckpoint = 0;

  // The latest write checkpoint handed out rides on every checkpoint, so the client applies
  // what it holds once its own uploads are through.
  const linesUpTo = (fresh: typeof ops): string => {
    const last = ops.length === 0 ? "0" : ops[ops.length - 1]!.op_id;
    const buckets = ops.length === 0 ? [] : [{ bucket: BUCKET, checksum: ops.length, priority: 3, count: ops.length }];
    const lines: unknown[] = [{ checkpoint: { last_op_id: last, write_checkpoint: writeCheckpoint === 0 ? null : String(writeCheckpoint), buckets } }];
    if (fresh.length > 0) lines.push({ data: { bucket: BUCKET, has_more: false, after: null, next_after: null, data: fresh } });
    lines.push({ checkpoint_complete: { last_op_id: last } });
    return lines.map((line) => `${JSON.stringify(line)}\n`).join("");
  };

  /** The op id the client already holds, from the buckets its stream request names. */
  const heldBy = (body: string): number => {
    try {
      const request = JSON.parse(body) as { buckets?: { name?: unknown; after?: unknown }[] };
      const after = request.buckets?.find((bucket) => bucket.name === BUCKET)?.after;
      return typeof after === "string" ? Number(after) : 0;
    } catch {
      return 0;
    }
  };

  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    if (request.method === "POST" && path === "/sync/stream") {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        streams.push(request.headers.authorization);
        response.writeHead(200, { "content-type": "application/x-ndjson" });
        live.add(response);
        response.on("close", () => live.delete(response));
        // a client that held ops before gets only those after them
        const after = heldBy(Buffer.concat(chunks).toString("utf8"));
        response.write(linesUpTo(ops.filter((op) => Number(op.op_id) > after)));
      });
      return;
    }
    request.resume();
    if (request.method === "GET" && path === "/write-checkpoint2.json") {
      writeCheckpoint += 1;
      const body = JSON.stringify({ data: { write_checkpoint: String(writeCheckpoint) } });
      response.writeHead(200, { "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) });
      response.end(body);
      return;
    }
    response.writeHead(404, { "content-length": "0" });
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    streams,
    open: () => live.size,
    writeCheckpoints: () => writeCheckpoint,
    checkpoint(rows) {
      const before = ops.length;
      for (const row of rows) {
        const opId = String(ops.length + 1);
        ops.push({ op_id: opId, op: "PUT", object_type: row.table, object_id: row.id, data: JSON.stringify(row.data), checksum: 1, subkey: "s" });
      }
      const text = linesUpTo(ops.slice(before));
      for (const response of live) response.write(text);
    },
    async close() {
      for (const response of live) response.end();
      server.closeAllConnections();
      await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
