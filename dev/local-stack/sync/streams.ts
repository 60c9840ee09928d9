// The sync service: each open stream gets its account's bucket as newline-delimited JSON, a full
// checkpoint at first and an incremental one after every change of that account, and the write
// checkpoints its client asked for ride on them, so the client applies what came down once its
// own uploads are through.

import type { IncomingMessage, ServerResponse } from "node:http";
import { BUCKET_PRIORITY, KEEPALIVE_MS, MAX_STREAM_REQUEST, OPS_PER_LINE } from "../constants.js";
import { isRecord, jsonOf, readBody, routeOf, sendJson } from "../http/exchange.js";
import { accountOfHeader, type TokenCheck } from "../http/token.js";
import { bucketOf, bucketState, lastOpId, opsAfter } from "../store/oplog.js";
import type { StackStore } from "../store/store.js";

interface OpenStream {
  readonly owner: string;
  readonly clientId: string;
  readonly response: ServerResponse;
  /** The newest operation id this stream has been sent. */
  sentUpTo: number;
  readonly timers: ReturnType<typeof setTimeout>[];
}

export interface SyncServiceOptions {
  readonly store: StackStore;
  readonly tokens: TokenCheck;
  /** Between two lines that tell how long the token holds. */
  readonly keepaliveMs?: number;
}

export interface SyncService {
  handle(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** Streams open now. */
  open(): number;
  /** Streams opened since the service started. */
  opened(): number;
  /** Ends every stream. */
  close(): void;
}

const line = (value: unknown) => `${JSON.stringify(value)}\n`;

/** The write checkpoint last handed to this client of the account, or null. */
function writeCheckpointOf(store: StackStore, owner: string, clientId: string): string | null {
  const row = store.db.prepare(`SELECT checkpoint FROM write_checkpoints WHERE user_id = ? AND client_id = ?`).get(owner, clientId) as
    | { checkpoint: number }
    | undefined;
  return row ? String(row.checkpoint) : null;
}

/** The operation id the client holds of its account's bucket, from its stream request. */
function heldAfter(body: unknown, owner: string): number {
  if (!isRecord(body) || !Array.isArray(body["buckets"])) return 0;
  const held = body["buckets"].find((entry) => isRecord(entry) && entry["name"] === bucketOf(owner)) as Record<string, unknown> | undefined;
  const after = Number(held?.["after"]);
  return Number.isSafeInteger(after) && after > 0 ? after : 0;
}

export function createSyncService(options: SyncServiceOptions): SyncService {
  const { store, tokens } = options;
  const keepaliveMs = options.keepaliveMs ?? KEEPALIVE_MS;
  const streams = new Set<OpenStream>();
  let opened = 0;

  /** Writes one checkpoint (full or incremental) with every operation the stream has not had. */
  function send(stream: OpenStream, full: boolean): void {
    const last = lastOpId(store.db);
    // a state file made again holds fewer operations than the client: it starts over from none
    const after = stream.sentUpTo > last ? 0 : stream.sentUpTo;
    const { bucket, checksum, count } = bucketState(store.db, stream.owner);
    const writeCheckpoint = writeCheckpointOf(store, stream.owner, stream.clientId);
    const state = { bucket, checksum, count, priority: BUCKET_PRIORITY };
    const lines = [
      full
        ? line({ checkpoint: { last_op_id: String(last), write_checkpoint: writeCheckpoint, buckets: [state] } })
        : line({ checkpoint_diff: { last_op_id: String(last), write_checkpoint: writeCheckpoint, updated_buckets: [state], removed_buckets: [] } }),
    ];
    let from = after;
    for (;;) {
      const ops = opsAfter(store.db, stream.owner, from, last, OPS_PER_LINE);
      if (ops.length === 0) break;
      const next = Number(ops[ops.length - 1]!.op_id);
      const more = ops.length === OPS_PER_LINE;
      lines.push(line({ data: { bucket, after: String(from), next_after: String(next), has_more: more, data: ops } }));
      from = next;
      if (!more) break;
    }
    lines.push(line({ checkpoint_complete: { last_op_id: String(last) } }));
    stream.sentUpTo = last;
    stream.response.write(lines.join(""));
  }

  function end(stream: OpenStream): void {
    for (const timer of stream.timers) clearTimeout(timer);
    streams.delete(stream);
    if (!stream.response.writableEnded) stream.response.end();
  }

  const stopWatching = store.onChanged((owners) => {
    for (const stream of [...streams]) if (owners.has(stream.owner)) send(stream, false);
  });

  async function openStream(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const account = accountOfHeader(request.headers.authorization, "Token", tokens);
    const body = jsonOf(await readBody(request, MAX_STREAM_REQUEST));
    if (account === null) return sendJson(response, 401, { error: { code: "unauthorized", description: "a valid token is needed" } });
    if (!isRecord(body)) return sendJson(response, 400, { error: { code: "bad_request", description: "the stream request is a JSON object" } });
    const clientId = typeof body["client_id"] === "string" ? body["client_id"] : "";
    response.writeHead(200, { "content-type": "application/x-ndjson", "cache-control": "no-store" });
    const stream: OpenStream = { owner: account.id, clientId, response, sentUpTo: heldAfter(body, account.id), timers: [] };
    streams.add(stream);
    opened += 1;
    response.on("close", () => end(stream));
    const tellExpiry = () => {
      const left = Math.max(0, Math.floor(account.expiresAt - tokens.now()));
      response.write(line({ token_expires_in: left }));
      // the stream ends with its token; the client comes back with a fresh one
      if (left === 0) return end(stream);
      const timer = setTimeout(tellExpiry, Math.min(keepaliveMs, left * 1000));
      timer.unref();
      stream.timers.splice(0, stream.timers.length, timer);
    };
    tellExpiry();
    if (streams.has(stream)) send(stream, true);
  }

  function writeCheckpoint(request: IncomingMessage, response: ServerResponse, query: URLSearchParams): void {
    request.resume();
    const account = accountOfHeader(request.headers.authorization, "Token", tokens);
    if (account === null) return sendJson(response, 401, { error: { code: "unauthorized", description: "a valid token is needed" } });
    const clientId = query.get("client_id") ?? "";
    const checkpoint = store.next("write_checkpoint");
    store.db
      .prepare(`INSERT INTO write_checkpoints (user_id, client_id, checkpoint) VALUES (?, ?, ?)
                ON CONFLICT (user_id, client_id) DO UPDATE SET checkpoint = excluded.checkpoint`)
      .run(account.id, clientId, checkpoint);
    sendJson(response, 200, { data: { write_checkpoint: String(checkpoint) } });
    for (const stream of [...streams]) if (stream.owner === account.id && stream.clientId === clientId) send(stream, false);
  }

  return {
    async handle(request, response) {
      const { path, query } = routeOf(request);
      if (request.method === "POST" && path === "/sync/stream") return openStream(request, response);
      if (request.method === "GET" && path === "/write-checkpoint2.json") return writeCheckpoint(request, response, query);
      request.resume();
      sendJson(response, 404, { error: { code: "not_found", description: `no ${request.method} ${path} here` } });
    },
    open: () => streams.size,
    opened: () => opened,
    close() {
      stopWatching();
      for (const stream of [...streams]) end(stream);
    },
  };
}
