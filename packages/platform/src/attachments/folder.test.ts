/*
 * Checks adding a whole folder: which items are added, skipped or failed, and how uploads are
 * retried. The put is storeAttachment over a backend with scripted answers, so retry decisions
 * start from HTTP statuses and bodies. Timers are faked, and the run helper moves the clock on
 * until the add settles, then hands back its count and the retry waits it asked for. Tests compare
 * these with the number of posts made for a text's hash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Answer } from "../../../../test-support/backend.js";
import { untilAdvancing } from "../../../../test-support/until.js";
import { accountOn, bytesOf, hashOf, memoryCache, postRoute, storageWorld, transfer } from "../../test/support/attachments.js";
import { MAX_ATTACHMENT_BYTES, STORAGE_LIMIT_BYTES } from "./constants.js";
import { addFolderAttachments, OVER_LIMIT, type FolderAddOptions } from "./folder.js";
import { storeAttachment } from "./storage.js";
import type { FolderAttachment, PutFunction } from "./types.js";

const w = storageWorld();
beforeEach(() => {
  // Faked before a test starts, so the waits of 2 and 8 seconds cost no real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(async () => {
  // Lets timers still pending run out while the clock is fake, since they would be dropped by the
  // return to real timers.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

const OK: Answer = { status: 200, json: {} };
const store: PutFunction = (hash, bytes) => storeAttachment(accountOn(w.backend), hash, bytes, transfer);
/**
 * Text here is plain ASCII, so its length is also its size in bytes.
 */
const item = (path: string, text: string): FolderAttachment => ({ path, size: text.length, read: async () => bytesOf(text) });
const failing = (path: string, error: unknown): FolderAttachment => ({ path, size: 1, read: () => Promise.reject(error) });

/** Runs the add to its end, moving the clock on while the uploads wait; answers the count and the waits. */
async function run(items: FolderAttachment[], options: Partial<FolderAddOptions> = {}) {
  // The spy goes on after the timers were faked and so wraps the fake setTimeout, recording the
  // delay of each call.
  const timers = vi.spyOn(globalThis, "setTimeout");
  let result: Awaited<ReturnType<typeof addFolderAttachments>> | undefined;
  let failure: unknown;
  // Not awaited here, because the add can sleep on the fake clock, which moves only in the loop
  // below; the outcome is kept in two variables instead.
  addFolderAttachments(w.t.db, store, items, { deviceId: "device-1", ...options }).then(
    (count) => (result = count),
    (error: unknown) => (failure = error),
  );
  await untilAdvancing(() => result !== undefined || failure !== undefined, 500, 20_000);
  if (failure) throw failure;
  // The folder add's own waits; transfers and the database time out far later.
  const waits = timers.mock.calls.map((call) => call[1]).filter((ms) => ms === 2_000 || ms === 8_000);
  // One test calls run twice, so the spy comes off to let the second call record only its own
  // waits.
  timers.mockRestore();
  return { count: result!, waits };
}

const postsTo = (text: string) => w.backend.requestsTo(postRoute(hashOf(text))).length;

describe("adding a folder's attachments", () => {
  it("adds, skips what is held, adds copies without an upload, and names every failure", async () => {
    // The path differs from img/held.png only in case, which is enough for that item to be
    // skipped.
    await w.t.putSynced("files", { id: "held", path: "Img/Held.PNG", kind: "attachment", content: null, content_hash: hashOf("old") });
    // A trashed row does not hold its path, so img/trashed.png is added again, but its hash still
    // spares the upload.
    await w.t.putSynced("files", { id: "trashed", path: "img/trashed.png", kind: "attachment", content: null, content_hash: hashOf("t"), deleted_at: "2025-01-01T00:00:00.000Z" });
    for (const text of ["one", "two"]) w.backend.route(postRoute(hashOf(text)), OK);
    // The limit is checked on the bytes actually read, so read must really return one byte too
    // many.
    const tooBig = { path: "big.mov", size: MAX_ATTACHMENT_BYTES + 1, read: async () => new Uint8Array(MAX_ATTACHMENT_BYTES + 1) };
    const { count } = await run([
      item("img/held.png", "held"),
      item("img/one.png", "one"),
      item("copy/one.png", "one"),
      item("img/IMG/two.png", "two"),
      item("img/img/two.png", "two again"),
      item("img/trashed.png", "t"),
      failing("locked.png", Object.assign(new Error("denied"), { code: "EPERM" })),
      failing("odd.png", new Error("no code")),
      tooBig,
    ]);
    // The nine items split into 4 added, 2 skipped and 3 failed. The second skip is
    // img/img/two.png, whose path was taken earlier in this same run by img/IMG/two.png.
    expect(count).toEqual({
      added: 4,
      skipped: 2,
      failed: 3,
      failures: [
        { path: "locked.png", reason: "read-EPERM" },
        { path: "odd.png", reason: "read-error" },
        { path: "big.mov", reason: "too-big" },
      ],
    });
    // The copy and the trashed file's bytes were held already: no upload for them.
    expect([postsTo("one"), postsTo("two"), postsTo("t")]).toEqual([1, 1, 0]);
    const rows = await w.t.db.getAll<{ path: string }>("SELECT path FROM files WHERE deleted_at IS NULL ORDER BY path");
    expect(rows.map((r) => r.path)).toEqual(["Img/Held.PNG", "copy/one.png", "img/IMG/two.png", "img/one.png", "img/trashed.png"]);
  });

  // Columns are the backend's answers in turn, the expected posts, the waits and the failure
  // reason. Two waits allow three tries at most. A 4xx ends at once except 408 and 429, and a
  // status in the body outranks the HTTP one, as the 413 inside a 400 shows.
  it.each<[string, Answer[], number, number[], string | null]>([
    ["408 is tried again after 2 s and 8 s", [{ status: 408, json: {} }, { status: 408, json: {} }, OK], 3, [2_000, 8_000], null],
    ["429 is tried again", [{ status: 429, json: {} }, OK], 2, [2_000], null],
    ["a 500 three times fails with its status", [{ status: 500, json: {} }], 3, [2_000, 8_000], "http-500"],
    ["a 403 is not tried again", [{ status: 403, json: { statusCode: "403" } }], 1, [], "http-403"],
    ["a 413 in the body is not tried again", [{ status: 400, json: { statusCode: "413" } }], 1, [], "http-413"],
  ])("an upload answered %s", async (_name, answers, posts, waits, reason) => {
    w.backend.route(postRoute(hashOf("x")), ...answers);
    const run1 = await run([item("x.png", "x")]);
    expect(postsTo("x")).toBe(posts);
    expect(run1.waits).toEqual(waits);
    expect(run1.count.failures).toEqual(reason ? [{ path: "x.png", reason }] : []);
  });

  it("gives one try each once two attachments in a row used up theirs, until an upload succeeds", async () => {
    for (const text of ["a", "b", "c", "e"]) w.backend.route(postRoute(hashOf(text)), { status: 503, json: {} });
    w.backend.route(postRoute(hashOf("d")), OK);
    const { count, waits } = await run(["a", "b", "c", "d", "e"].map((text) => item(`${text}.png`, text)));
    // a and b use up three tries each, which brings the count of exhausted items to 2, so c gets
    // one try. The success of d resets the count, and e has three tries again.
    expect(["a", "b", "c", "d", "e"].map(postsTo)).toEqual([3, 3, 1, 1, 3]);
    // Two waits each for a, b and e; c fails without waiting.
    expect(waits).toEqual([2_000, 8_000, 2_000, 8_000, 2_000, 8_000]);
    expect(count.failures.map((f) => f.reason)).toEqual(["http-503", "http-503", "http-503", "http-503"]);
  });

  it("stops trying once the account signed out, and names what it never tried", async () => {
    let signedOut = false;
    // The sign-out happens while the first upload is being answered, so the add learns of it just
    // as it would decide on a retry.
    w.backend.route(postRoute(hashOf("a")), () => {
      signedOut = true;
      return { status: 500, json: {} };
    });
    let reads = 0;
    const counted = (path: string, text: string): FolderAttachment => ({ path, size: 1, read: async () => (reads++, bytesOf(text)) });
    const { count } = await run([counted("a.png", "a"), counted("b.png", "b")], { cancelled: () => signedOut });
    expect(postsTo("a")).toBe(1);
    // b is refused before its file is read, so only a's read is counted.
    expect(reads).toBe(1);
    // a keeps the status of its failed try, since the upload failed before ownership was asked;
    // only b is named as signed out.
    expect(count.failures).toEqual([
      { path: "a.png", reason: "http-500" },
      { path: "b.png", reason: "signed-out" },
    ]);
  });

  it("makes no further try after a wait during which the account signed out", async () => {
    let signedOut = false;
    w.backend.route(postRoute(hashOf("a")), () => {
      // The sign-out comes one second into the two-second wait.
      setTimeout(() => (signedOut = true), 1_000);
      return { status: 500, json: {} };
    });
    const { count, waits } = await run([item("a.png", "a")], { cancelled: () => signedOut });
    expect(postsTo("a")).toBe(1);
    // The wait had begun before the sign-out, so it is recorded, but the check after it prevents a
    // second post.
    expect(waits).toEqual([2_000]);
    expect(count.failures).toEqual([{ path: "a.png", reason: "http-500" }]);
  });

  it("names a sign-out after the upload, and a refusal by the storage limit before any", async () => {
    let signedOut = false;
    w.backend.route(postRoute(hashOf("a")), () => {
      signedOut = true;
      return OK;
    });
    const cache = memoryCache();
    const first = await run([item("a.png", "a")], { cancelled: () => signedOut, cache });
    expect(first.count.failures).toEqual([{ path: "a.png", reason: "signed-out" }]);
    // The upload succeeded, yet the ownership check right after it stops the add before the cache
    // and the row.
    expect(cache.calls).toEqual([]);

    // Seeded only now, so that the first run was not refused by the limit; with it full, even one
    // byte is too much.
    await w.t.putSynced("files", { id: "big", path: "big.bin", kind: "attachment", content: null, content_hash: "e".repeat(64), size_bytes: STORAGE_LIMIT_BYTES });
    const second = await run([item("b.png", "b")]);
    expect(second.count.failures).toEqual([{ path: "b.png", reason: OVER_LIMIT }]);
    expect(postsTo("b")).toBe(0);
  });
});
