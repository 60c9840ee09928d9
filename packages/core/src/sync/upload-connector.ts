// The one road by which this device's queued edits reach the backend: the synced-database
// client hands over its queue one local transaction at a time, and each insert into `edits` is
// posted to the edit endpoint, acknowledged, parked for good, or retried and left queued.
import { ATTACHMENT_MISSING, EDIT_ID_REUSED, EDITS_TABLE, MAX_REPUTS } from "./constants.js";
import { sendJson, untilSettled, withoutTrailingSlashes, type BackendAnswer } from "./backend-call.js";
import { classedEditReply, newsOf, type ApplyEditAnswer, type UploadNews } from "./edit-answer.js";
import { createLedgerRoad, holdsLedger } from "./ledger-upload.js";
import { isAttach, isContentEdit, readUpload, type ContentEdit, type Upload } from "./queued-edit.js";
import { rekeyedEditId } from "./rekey.js";
import type { QueueEntry, SyncConnector, UploadQueue } from "./synced-database.js";
import { later, uploadContext, type UploadConnectorOptions, type UploadContext } from "./upload-context.js";
import { UploadMemory } from "./upload-memory.js";
import { cappedStep } from "./upload-retry.js";

export type UploadConnector = SyncConnector;

/**
 * Stricter than `Number`, which would also read an empty string as 0, `0x10` as 16 and `1e3` as
 * 1000. A sign and a decimal point still pass here.
 */
const WHOLE = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The version an "edit_id_reused" refusal names, when it is a whole number of at least 1. */
function landedVersion(detail: string | null): number | null {
  if (detail === null || !WHOLE.test(detail)) return null;
  const version = Number(detail);
  // The pattern lets `2.5`, `0` and `-1` through, so they are turned away here, while `3.0` counts
  // as 3.
  return Number.isInteger(version) && version >= 1 ? version : null;
}

/**
 * Builds a new object and leaves the queued upload as it was. The retry memory is keyed by the
 * queue entry's id, so the changed `edit_id` does not restart its counts.
 */
async function rekeyed(upload: ContentEdit, version: number): Promise<ContentEdit> {
  return {
    file_id: upload.file_id,
    base_version: version,
    edit_id: await rekeyedEditId(upload.edit_id, upload.content),
    content: upload.content,
    source: upload.source,
    device_id: upload.device_id,
  };
}

function editEndpoint(functionsUrl: string): string {
  return `${withoutTrailingSlashes(functionsUrl)}/apply-edit`;
}

export function createUploadConnector(options: UploadConnectorOptions): UploadConnector {
  const context: UploadContext = uploadContext(options);
  const endpoint = editEndpoint(options.functionsUrl);
  // Created once per connector, outside `uploadData`, so that failing stretches and re-put counts
  // carry over from one drain to the next.
  const memory = new UploadMemory();
  const ledger = createLedgerRoad(context);

  async function post(upload: Upload): Promise<BackendAnswer<ApplyEditAnswer>> {
    // The zone is read again for each post, so a retry carries the device's current one.
    const reply = await sendJson(context.send, endpoint, { ...upload, time_zone: context.timeZone() }, upload.edit_id);
    return "kind" in reply ? reply : classedEditReply(reply, upload);
  }

  /** What a failed-for-now answer leads to beyond the usual wait: a re-put, or a park. */
  async function afterFailure(entry: QueueEntry, upload: Upload, word: string | null): Promise<"again" | "parked" | void> {
    const now = context.now();
    const report = memory.countFailure(entry.id, upload, word, now);
    if (report) later(options.stuck, report);
    // `missingLongEnough` has to run for content edits too, because any other word clears its
    // clock. A true result also restarts that clock, so a further re-put needs another full wait.
    if (!memory.missingLongEnough(entry.id, upload, word, now) || !isAttach(upload)) return;
    // Without a `reput` hook, or once MAX_REPUTS re-puts were stored, the bytes count as absent
    // and the edit is parked. A `failed` re-put uses up no attempt and falls through to the usual
    // wait.
    const result =
      options.reput && memory.reputs(entry.id) < MAX_REPUTS
        ? await cappedStep(() => options.reput!(upload.content_hash), context.reputTimeoutMs, entry.id, "re-put")
        : "absent";
    if (result === "stored") {
      memory.stored(entry.id);
      return "again";
    }
    if (result === "absent") {
      await context.park({ id: entry.id, opData: entry.opData ?? null, error: ATTACHMENT_MISSING, detail: null });
      return "parked";
    }
  }

  /** Delivers one queued insert into `edits`; gives its news, if any. */
  async function deliver(entry: QueueEntry): Promise<UploadNews | null> {
    const read = readUpload(entry);
    if (!read) {
      await context.park({ id: entry.id, opData: entry.opData ?? null, error: "malformed", detail: null });
      settle(entry.id);
      return null;
    }
    let upload: Upload = read;
    // Allows one rekey per delivery: a second reuse refusal stands and the edit is parked, instead
    // of being rekeyed without end.
    let isRekeyed = false;
    let parked = false;
    const answer = await untilSettled<ApplyEditAnswer>({
      // Both closures read `upload` when they are called, so a rekey made in `onAnswer` reaches
      // the next post.
      post: () => post(upload),
      id: () => upload.edit_id,
      sleep: context.sleep,
      async onAnswer(seen) {
        if (seen.kind === "refused" && seen.error === EDIT_ID_REUSED && isContentEdit(upload) && !isRekeyed) {
          // With detail `7` the edit goes out again on base version 7 under a new id; with an
          // unusable detail the refusal stands.
          const version = landedVersion(seen.detail);
          if (version !== null) {
            upload = await rekeyed(upload, version);
            isRekeyed = true;
            return "again";
          }
        }
        if (seen.kind !== "failed") return;
        const next = await afterFailure(entry, upload, seen.word);
        if (next === "parked") {
          // The edit is parked by now, so the flag keeps the refusal returned below from parking
          // it a second time.
          parked = true;
          return { kind: "refused", error: ATTACHMENT_MISSING, detail: null };
        }
        return next;
      },
    });
    if (answer.kind === "refused" && !parked) {
      await context.park({ id: entry.id, opData: entry.opData ?? null, error: answer.error, detail: answer.detail });
    }
    // Reached once any park has finished: if parking throws, the memory is kept and the
    // transaction is not completed.
    settle(entry.id);
    return answer.kind === "acknowledged" ? newsOf(answer.body, upload, entry.id) : null;
  }

  function settle(id: string): void {
    if (memory.settled(id)) later(options.stuck, null);
  }

  async function uploadData(queue: UploadQueue): Promise<void> {
    for (;;) {
      const transaction = await cappedStep(
        () => queue.getNextCrudTransaction(),
        context.localTimeoutMs,
        "next transaction",
        "reading the queue",
      );
      if (!transaction) return;
      const news: UploadNews[] = [];
      for (const entry of transaction.crud) {
        if (entry.table !== EDITS_TABLE || entry.op !== "PUT") continue;
        const told = await deliver(entry);
        if (told) news.push(told);
      }
      if (holdsLedger(transaction.crud)) await ledger.deliverLedger(transaction.crud);
      const last = transaction.crud.at(-1);
      // Completing takes the transaction off the queue, so it comes after all deliveries: a throw
      // in an earlier step leaves it queued for a later drain.
      await cappedStep(() => transaction.complete(), context.localTimeoutMs, last ? last.id : "transaction", "complete");
      // News waits for completion, so a transaction that has to be repeated announces nothing
      // early.
      for (const one of news) later(options.heard, one);
    }
  }

  return {
    async fetchCredentials() {
      const token = await options.accessToken();
      return token === null ? null : { endpoint: options.powersyncUrl, token };
    },
    uploadData,
  };
}
