/*
 * Runs the upload connector against a real queue and a scripted backend, both held by one shared
 * rig. A test scripts the answers, queues rows in one transaction, drains, and then looks at what
 * was posted, waited for, parked and left queued. An edit ends acknowledged, parked or retried,
 * and a transaction leaves the queue only when none of its edits is still failing. Time limits run
 * on faked timers, while the ten-minute stretches run on the rig's own clock, which the tests move
 * by hand. The `heard` and `stuck` hooks are told in later turns, so tests wait for those before
 * checking them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Answer } from "../../../../test-support/backend.js";
import { laterTurns, until } from "../../../../test-support/until.js";
import { EDIT_ROUTE, START, TOKEN, openUploadRig, type EditRow, type UploadRig } from "../../../../test-support/upload-rig.js";
import type { StuckReport, UploadNews } from "./edit-answer.js";
import { createUploadConnector } from "./upload-connector.js";
import type { UploadConnectorOptions } from "./upload-context.js";
import { UploadRetryError } from "./upload-retry.js";

/**
 * Opened once and shared by all tests, so whatever a test queues, routes or parks has to be
 * cleared by the reset before the next one.
 */
let rig: UploadRig;
beforeAll(async () => {
  rig = await openUploadRig();
});
afterAll(async () => {
  await rig.close();
});
beforeEach(async () => {
  await rig.reset();
});
// Some tests fake the timers. Without this, a later test that waits on a real timeout would hang
// on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Version 3 makes this a save and not a create, so `readUpload` ignores a `path` given in
 * `columns`. `created_at` is written to the row but is not part of an upload.
 */
const save = (id: string, columns: Record<string, string | number | null> = {}): EditRow => ({
  id,
  file_id: "f1",
  base_version: 3,
  content: "text",
  source: "editor",
  device_id: "dev-1",
  created_at: "2025-01-01T00:00:00.000Z",
  ...columns,
});
const HASH = "0f".repeat(32);
/**
 * Leaves out `source` and `device_id`, which `readUpload` fills with "editor" and null.
 */
const attach = (id: string): EditRow => ({ id, file_id: "f-img", op: "attach", path: "img/a.png", content_hash: HASH });
const applied: Answer = { json: { outcome: "applied", version: 9 } };
/**
 * A failure with an error word but no `retryable: false`: it is retried, and it counts towards the
 * stuck report.
 */
const busy: Answer = { status: 500, json: { error: "db_busy" } };

const connector = (overrides: Partial<UploadConnectorOptions> = {}) => createUploadConnector(rig.options(overrides));
/** The written columns of a row as the client queued them (its null columns left out). */
const queuedData = ({ id: _id, ...columns }: EditRow) =>
  Object.fromEntries(Object.entries(columns).filter(([, value]) => value !== null));

/** Drains again and again, `pause` apart, until the queue is empty; failed drains are expected. */
async function drainUntilEmpty(options: Partial<UploadConnectorOptions>, pause = 40_000, most = 200): Promise<number> {
  // One connector serves all the drains, so whatever it remembers of earlier failures carries over
  // from one drain to the next.
  const upload = connector(options);
  // The cap ends a test whose queue never empties. With the defaults it allows 200 × 40 s = 8000
  // s, well above the 2640 s that the longest attachment case may take.
  for (let drains = 1; drains <= most; drains += 1) {
    try {
      await rig.drain(upload);
      return drains;
    } catch (error) {
      // Only a retry error is an expected failure; anything else fails the test here instead of
      // being drained over.
      expect(error).toBeInstanceOf(UploadRetryError);
    }
    rig.clock.now += pause;
  }
  throw new Error("the queue never emptied");
}

describe("posting queued edits", () => {
  // Both edits share a transaction with writes to `files` and `unsynced_saves`, which are not
  // posted. The create drops its `base_edit_id`, the save drops its `path`, and the save's null
  // source becomes "editor".
  it("posts a create and a save in queue order and completes the rest of the transaction unsent", async () => {
    const create = save("c1", { file_id: "f-new", base_version: "0", path: "new.md", content: "hi", base_edit_id: "ignored" });
    const edit = save("s1", { base_version: 5, path: "a.md", base_edit_id: "prev", source: null });
    rig.backend.route(EDIT_ROUTE, applied);
    await rig.queue(
      [create, edit],
      [
        ["INSERT INTO files (id, path) VALUES (?, ?)", ["f-new", "new.md"]],
        ["INSERT INTO unsynced_saves (id, edit_id, stamp) VALUES (?, ?, ?)", ["f-new", "c1", "t"]],
      ],
    );
    await rig.drain(connector());
    // `time_zone` is no column of the row and `readUpload` does not produce it; it joins the body
    // afterwards.
    const common = { source: "editor", device_id: "dev-1", time_zone: "Europe/Berlin" };
    expect(rig.posted()).toStrictEqual([
      { file_id: "f-new", base_version: 0, edit_id: "c1", content: "hi", ...common, path: "new.md" },
      { file_id: "f1", base_version: 5, edit_id: "s1", content: "text", ...common, base_edit_id: "prev" },
    ]);
    const [first] = rig.backend.requests;
    expect(first?.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, "content-type": "application/json" });
    expect(rig.backend.requests.map((r) => r.path)).toEqual(["/functions/v1/apply-edit", "/functions/v1/apply-edit"]);
    // An empty queue shows that the writes to the other tables were completed along with the
    // edits.
    expect(await rig.t.queued()).toEqual([]);
    expect(rig.parked).toEqual([]);
  });

  // Writes without any edit still have to be completed, or they would stay in the queue ahead of
  // later edits.
  it("completes a transaction of local writes alone without a request", async () => {
    await rig.t.db.execute("INSERT INTO files (id, path) VALUES (?, ?)", ["f-local", "local.md"]);
    await rig.t.db.execute("DELETE FROM files WHERE id = ?", ["f-local"]);
    await rig.drain(connector());
    expect(rig.backend.requests).toEqual([]);
    expect(await rig.t.queued()).toEqual([]);
  });

  it("parks malformed rows under their id and data and goes on with the transaction", async () => {
    // `readUpload` answers null for each of these: an empty path on a create, a delete below
    // version 1, uppercase hash digits, and an unknown op.
    const malformed = [
      save("m1", { base_version: 0, path: "" }),
      { id: "m2", file_id: "f1", op: "delete", base_version: 0 },
      { ...attach("m3"), content_hash: "0F".repeat(32) },
      { id: "m4", file_id: "f1", op: "move" },
    ];
    rig.backend.route(EDIT_ROUTE, applied);
    await rig.queue([...malformed, save("ok")]);
    await rig.drain(connector());
    // The parked data are the columns as queued, not an upload, because a malformed row has none.
    expect(rig.parked).toStrictEqual(
      malformed.map((row) => ({ id: row.id, opData: queuedData(row), error: "malformed", detail: null })),
    );
    expect(rig.posted().map((body) => body.edit_id)).toEqual(["ok"]);
    expect(await rig.t.queued()).toEqual([]);
  });

  const restore: EditRow = { id: "r1", file_id: "f1", op: "restore" };
  const rename: EditRow = { id: "n1", file_id: "f1", op: "rename", base_path: "a.md", path: "b.md" };
  // Without an argument the `detail` key is missing from the answer, which differs from a detail
  // that is there but names no usable version.
  const reused = (detail?: string): Answer => ({
    status: 409,
    json: { error: "edit_id_reused", retryable: false, ...(detail === undefined ? {} : { detail }) },
  });
  // The last column is the outcome; a pair means parked with that error and detail. Parking needs
  // a failure status together with an error word and `retryable: false`, except that 413 parks on
  // its status alone, as "too_large" when the body holds no refusal. A detail that is not text,
  // such as 3, is parked as null. A reused id is parked at once on a rename, or when its detail
  // gives no version of at least 1.
  it.each<[string, EditRow, Answer, "acknowledged" | "retried" | [string, string | null]]>([
    ["applied with a numeric version", save("a"), applied, "acknowledged"],
    ["applied with a version in text", save("a"), { json: { outcome: "applied", version: "9" } }, "retried"],
    ["a save restored with a version", save("a"), { json: { outcome: "restored", version: 4 } }, "acknowledged"],
    ["a restore restored with a version only", restore, { json: { outcome: "restored", version: 4 } }, "retried"],
    ["a restore restored with a path", restore, { json: { outcome: "restored", path: "a.png" } }, "acknowledged"],
    ["413 without JSON", save("a"), { status: 413, text: "<html>too big</html>" }, ["too_large", null]],
    ["413 with a refusal", save("a"), { status: 413, json: { error: "body_limit", retryable: false, detail: "9mb" } }, ["body_limit", "9mb"]],
    ["413 with other JSON", save("a"), { status: 413, json: { message: "big" } }, ["too_large", null]],
    ["a refusal for good", save("a"), { status: 422, json: { error: "bad_path", retryable: false, detail: 3 } }, ["bad_path", null]],
    ["a refusal that may be retried", save("a"), { status: 422, json: { error: "bad_path", retryable: true } }, "retried"],
    ["a refusal with a success status", save("a"), { json: { error: "bad_path", retryable: false } }, "retried"],
    ["401 with an error word", save("a"), { status: 401, json: { error: "jwt_expired", retryable: false } }, ["jwt_expired", null]],
    ["401 without a refusal", save("a"), { status: 401, json: { error: "jwt_expired" } }, "retried"],
    ["503 without JSON", save("a"), { status: 503, text: "unavailable" }, "retried"],
    ["a success without JSON", save("a"), { text: "ok" }, "retried"],
    ["edit_id_reused on a rename", rename, reused("7"), ["edit_id_reused", "7"]],
    ["edit_id_reused on version 0", save("a"), reused("0"), ["edit_id_reused", "0"]],
    ["edit_id_reused without a detail", save("a"), reused(), ["edit_id_reused", null]],
    ["edit_id_reused with no number", save("a"), reused("v7"), ["edit_id_reused", "v7"]],
  ])("classes %s", async (_name, row, answer, expected) => {
    // The second answer is there for the retried cases, whose next post then succeeds. In the
    // other cases a second post would show up in the counts below.
    rig.backend.route(EDIT_ROUTE, answer, applied);
    await rig.queue([row]);
    await rig.drain(connector());
    expect(await rig.t.queued()).toEqual([]);
    if (expected === "acknowledged") {
      // One post, no wait and nothing parked.
      expect([rig.posted().length, rig.waits, rig.parked]).toEqual([1, [], []]);
    } else if (expected === "retried") {
      // The first answer costs one wait of 500 ms, and the second post lands within the same
      // drain.
      expect([rig.posted().length, rig.waits, rig.parked]).toEqual([2, [500], []]);
    } else {
      const [error, detail] = expected;
      expect(rig.posted().length).toBe(1);
      // The row leaves the queue only by being kept here, under its own id and with its written
      // columns.
      expect(rig.parked).toStrictEqual([{ id: row.id, opData: queuedData(row), error, detail }]);
    }
  });
});

describe("re-keying a reused edit id", () => {
  // The refusal's detail "7" names the version to post on, in place of the row's 3. The row's
  // `base_edit_id` must be gone from the second post, and so must its `path`, which a save does
  // not send anyway.
  const row = save("edit-1", { content: "hello world", path: "a.md", base_edit_id: "prev" });
  const reused = { status: 409, json: { error: "edit_id_reused", retryable: false, detail: "7" } };

  it("posts once more at once on the named version under the derived id; the news keeps the row id", async () => {
    const heard: UploadNews[] = [];
    rig.backend.route(EDIT_ROUTE, reused, { json: { outcome: "merged", version: 8 } });
    await rig.queue([row]);
    await rig.drain(connector({ heard: (news) => heard.push(news) }));
    // News is told in a later turn than the drain, so checking `heard` straight away could find it
    // empty.
    await laterTurns();
    expect(rig.posted()[1]).toStrictEqual({
      file_id: "f1",
      base_version: 7,
      edit_id: "7c41e0e7-6183-845a-9f90-d81ffaaaeee0",
      content: "hello world",
      source: "editor",
      device_id: "dev-1",
      time_zone: "Europe/Berlin",
    });
    // The second post is not a retry: it goes out without the 500 ms wait.
    expect(rig.waits).toEqual([]);
    // The news carries the queued id "edit-1" and not the derived one, so a listener can match it
    // to the row it knows. `sibling` is null because the answer names no sibling path.
    expect(heard).toEqual([{ id: "edit-1", fileId: "f1", outcome: "merged", sibling: null }]);
  });

  it("parks a second refusal under the queued id and data", async () => {
    // A single scripted answer is repeated for every request, so the derived id is refused too.
    // The edit is re-keyed once only: two posts, then parked.
    rig.backend.route(EDIT_ROUTE, reused);
    await rig.queue([row]);
    await rig.drain(connector());
    expect(rig.posted().map((body) => body.edit_id)).toEqual(["edit-1", "7c41e0e7-6183-845a-9f90-d81ffaaaeee0"]);
    expect(rig.parked).toStrictEqual([{ id: "edit-1", opData: queuedData(row), error: "edit_id_reused", detail: "7" }]);
  });
});

describe("failing for now", () => {
  it("waits 500, 1000, 2000 and 4000 ms, then keeps the whole transaction queued and tells no news", async () => {
    const heard: UploadNews[] = [];
    // Answers by edit id: "a" lands at once, and "b" fails on every attempt, which fails the
    // transaction as a whole.
    rig.backend.route(EDIT_ROUTE, (request) =>
      (request.json as { edit_id: string }).edit_id === "a" ? { json: { outcome: "merged", version: 4 } } : { status: 503, text: "down" },
    );
    await rig.queue([save("a"), save("b")]);
    const upload = connector({ heard: (news) => heard.push(news) });
    const failure = await rig.drain(upload).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UploadRetryError);
    expect(failure).toMatchObject({
      name: "UploadRetryError",
      editId: "b",
      reason: "status 503",
      message: "edit b not delivered (status 503); the transaction stays queued",
    });
    // Four waits lie between five attempts, which are the five posts of "b" below; "a" is not
    // posted again within this drain.
    expect(rig.waits).toEqual([500, 1000, 2000, 4000]);
    expect(rig.posted().map((body) => body.edit_id)).toEqual(["a", "b", "b", "b", "b", "b"]);
    await laterTurns();
    // Although "a" was merged, its news is held back, because the transaction did not complete and
    // "a" will be sent again.
    expect(heard).toEqual([]);
    expect((await rig.t.queued()).map((q) => q.id)).toEqual(["a", "b"]);

    rig.backend.route(EDIT_ROUTE, { json: { outcome: "merged", version: 4 } });
    // Emptied so that `posted()` lists the second drain alone. That drain sends "a" again under
    // the same edit id, since the queue keeps or drops a transaction whole.
    rig.backend.requests.length = 0;
    await rig.drain(upload);
    await laterTurns();
    expect(rig.posted().map((body) => body.edit_id)).toEqual(["a", "b"]);
    // Each edit is heard once, although "a" was merged in both drains.
    expect(heard.map((news) => news.id)).toEqual(["a", "b"]);
  });

  // The reason is the error's name when an error was thrown, "signed out" for a null token, and
  // "network" for a thrown value that is no error. A connection that cannot be made rejects
  // `fetch` with a TypeError.
  it.each<[string, Partial<UploadConnectorOptions>, string]>([
    ["no token", { accessToken: async () => null }, "signed out"],
    ["a failing token step", { accessToken: async () => Promise.reject(new RangeError("no")) }, "RangeError"],
    ["no server at the address", { functionsUrl: "http://127.0.0.1:9" }, "TypeError"],
    ["a failure that is no error", { fetch: () => Promise.reject("refused") }, "network"],
  ])("gives %s as the reason", async (_name, options, reason) => {
    await rig.queue([save("a")]);
    await expect(rig.drain(connector(options))).rejects.toMatchObject({ editId: "a", reason });
    // A missing token or a failing token step goes through the same four waits as a failed
    // request.
    expect(rig.waits).toEqual([500, 1000, 2000, 4000]);
  });

  it("times out a request the backend never answers", async () => {
    // Only these two are faked, so the network and the database, which need other turns of the
    // event loop, keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    rig.backend.route(EDIT_ROUTE, "hang");
    await rig.queue([save("a")]);
    // The catch is attached at once, because the drain may reject while the loop below is still
    // running, and that would count as an unhandled rejection.
    const drained = rig.drain(connector()).catch((error: unknown) => error);
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      // Waits until this attempt's request has arrived before moving the time; advancing earlier
      // would pass before the attempt had anything to time out.
      await rig.backend.arrived(EDIT_ROUTE, attempt);
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(await drained).toMatchObject({ name: "UploadRetryError", editId: "a", reason: "TimeoutError" });
  });

  it("caps a token step that never settles, each attempt", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let asked = 0;
    const accessToken = () => {
      // Counts the attempts, so the loop below moves the time only once the next attempt is
      // waiting for its token.
      asked += 1;
      return new Promise<string>(() => {});
    };
    await rig.queue([save("a")]);
    const drained = rig.drain(connector({ accessToken, timeouts: { local: 1000 } })).catch((error: unknown) => error);
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await until(() => asked >= attempt);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The reason is the name of the error raised by the cap, just as a RangeError from the token
    // step is given by its name. No request goes out, since the token is needed first.
    expect(await drained).toMatchObject({ editId: "a", reason: "UploadRetryError" });
    expect(rig.backend.requests).toEqual([]);
  });

  it("caps a park that never settles and leaves the transaction queued", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let asked = false;
    const park = () => {
      asked = true;
      return new Promise<void>(() => {});
    };
    rig.backend.route(EDIT_ROUTE, { status: 422, json: { error: "bad", retryable: false } });
    await rig.queue([save("a")]);
    const drained = rig.drain(connector({ park, timeouts: { local: 1000 } })).catch((error: unknown) => error);
    await until(() => asked);
    // One step of 1000 ms is enough: a park that hangs ends the drain and is not tried five times
    // as a request is.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await drained).toMatchObject({ editId: "a", reason: "park did not settle in 1000 ms" });
    // The edit was refused but not kept by `park`, so completing the transaction here would lose
    // it.
    expect((await rig.t.queued()).map((q) => q.id)).toEqual(["a"]);
  });

  it("caps a re-put that never settles", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let asked = false;
    const reput = () => {
      asked = true;
      return new Promise<"stored">(() => {});
    };
    rig.backend.route(EDIT_ROUTE, { status: 404, json: { error: "attachment_missing" } });
    await rig.queue([attach("at1")]);
    const upload = connector({ reput, timeouts: { reput: 5000 } });
    let drained: Promise<unknown> = Promise.resolve();
    // A re-put is asked for only after the attachment has been missing for ten minutes on the
    // rig's clock, so this drains until that happens. Each turn ends either with a failed drain,
    // after which the clock moves 40 s, or with `reput` called and the drain still pending.
    for (;;) {
      let ended = false;
      drained = rig.drain(upload).catch((error: unknown) => error);
      void drained.then(() => (ended = true));
      await until(() => asked || ended);
      if (asked) break;
      rig.clock.now += 40_000;
    }
    // The drain kept from the last turn is hanging in `reput`; this passes the 5000 ms it is
    // allowed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await drained).toMatchObject({ editId: "at1", reason: "re-put did not settle in 5000 ms" });
    expect((await rig.t.queued()).map((q) => q.id)).toEqual(["at1"]);
  });

  it("ends the drain on a failing park and leaves the transaction queued", async () => {
    rig.backend.route(EDIT_ROUTE, { status: 422, json: { error: "bad", retryable: false } });
    await rig.queue([save("a")]);
    // The error from `park` reaches the caller with its own message.
    await expect(rig.drain(connector({ park: () => Promise.reject(new Error("disk full")) }))).rejects.toThrow("disk full");
    expect((await rig.t.queued()).map((q) => q.id)).toEqual(["a"]);
  });
});

describe("the stuck report", () => {
  it("reports an edit failing with an error word for ten minutes once, and withdraws it when it lands", async () => {
    // A null entry withdraws the report before it.
    const reports: (StuckReport | null)[] = [];
    rig.backend.route(EDIT_ROUTE, busy);
    await rig.queue([save("a")]);
    const upload = connector({ stuck: (report) => reports.push(report) });
    // Drains, failing each time, until the rig's clock reaches the given time. The parameter hides
    // the imported `until` helper inside this function.
    const failUntil = async (until: number) => {
      while (rig.clock.now < until) {
        await expect(rig.drain(upload)).rejects.toBeInstanceOf(UploadRetryError);
        rig.clock.now += 50_000;
      }
      await laterTurns();
    };
    await failUntil(START + 300_000);
    // With the 50 s added after the last drain, 111 s now pass without an attempt. That gap ends
    // the stretch, while gaps of 50 s do not, so the ten minutes count from `restart` and the
    // first 300 s are lost.
    rig.clock.now += 61_000;
    const restart = rig.clock.now;
    // No drain starts at ten minutes or later here, so the stretch is still too short to be
    // reported.
    await failUntil(restart + 590_000);
    expect(reports).toEqual([]);
    await failUntil(restart + 900_000);
    // Failing goes on well past ten minutes, yet there is one report. `since` is the start of the
    // second stretch, and `path` is null because a save on version 3 names none.
    expect(reports).toEqual([{ id: "a", fileId: "f1", path: null, since: restart, error: "db_busy" }]);
    rig.backend.route(EDIT_ROUTE, applied);
    await rig.drain(upload);
    await laterTurns();
    expect(reports.slice(1)).toEqual([null]);
  });

  // A 401 is left out even when it has an error word; the other two give no word to report.
  it.each<[string, Answer]>([
    ["401 with an error word", { status: 401, json: { error: "jwt_expired" } }],
    ["a body without an error word", { status: 500, json: { message: "down" } }],
    ["no JSON", { status: 502, text: "bad gateway" }],
  ])("never counts %s", async (_name, answer) => {
    const reports: (StuckReport | null)[] = [];
    rig.backend.route(EDIT_ROUTE, answer);
    await rig.queue([save("a")]);
    const upload = connector({ stuck: (report) => reports.push(report) });
    // Runs past the 600 s after which an error that counts would have been reported.
    while (rig.clock.now < START + 700_000) {
      await expect(rig.drain(upload)).rejects.toBeInstanceOf(UploadRetryError);
      rig.clock.now += 30_000;
    }
    await laterTurns();
    expect(reports).toEqual([]);
  });

  it("names the path of an upload that has one", async () => {
    const reports: (StuckReport | null)[] = [];
    rig.backend.route(EDIT_ROUTE, busy);
    await rig.queue([{ id: "n1", file_id: "f1", op: "rename", base_path: "a.md", path: "b.md" }]);
    const upload = connector({ stuck: (report) => reports.push(report) });
    // The time bound ends the loop if no report comes, so the check below fails instead of the
    // test hanging.
    while (reports.length === 0 && rig.clock.now < START + 700_000) {
      await expect(rig.drain(upload)).rejects.toBeInstanceOf(UploadRetryError);
      rig.clock.now += 30_000;
      await laterTurns();
    }
    // For a rename the report gives the new path, "b.md", not the one it had.
    expect(reports).toEqual([{ id: "n1", fileId: "f1", path: "b.md", since: START, error: "db_busy" }]);
  });
});

describe("a missing attachment", () => {
  // Has no `retryable: false`, so this is not a refusal for good and the attach is not parked at
  // the first answer.
  const missing: Answer = { status: 404, json: { error: "attachment_missing" } };

  // Each case: what the re-puts answer, how many are asked, how it ends, after how many missing stretches.
  it.each<[string, ("stored" | "absent" | "failed")[] | null, number, "attached" | "parked", number]>([
    ["put again, then posted at once", ["stored"], 1, "attached", 1],
    ["put again after a failed re-put", ["failed", "stored"], 2, "attached", 2],
    ["that the device does not hold", ["absent"], 1, "parked", 1],
    ["without a way to put it again", null, 0, "parked", 1],
    ["put again three times, then parked", ["stored", "stored", "stored"], 3, "parked", 4],
  ])("is %s", async (_name, answers, reputs, end, stretches) => {
    const asked: string[] = [];
    // Copied because the answers are shifted off one by one, which would otherwise empty the array
    // in the case table.
    const calls = answers ? [...answers] : null;
    let stored = false;
    rig.backend.route(EDIT_ROUTE, (request) => {
      // Once stored again the attachment is there, unless the case keeps it missing.
      return stored ? { json: { outcome: "attached", path: (request.json as { path: string }).path } } : missing;
    });
    await rig.queue([attach("at1")]);
    await drainUntilEmpty(
      calls
        ? {
            reput: async (hash) => {
              asked.push(hash);
              // A call beyond the listed answers still gets one; it is caught by the count of
              // `asked` below.
              const answer = calls.shift() ?? "stored";
              // In the case that ends parked the re-put answers "stored" but the backend goes on
              // missing the attachment, which is what uses up all three re-puts.
              stored = answer === "stored" && end === "attached";
              return answer;
            },
          }
        : {},
    );
    expect(asked).toEqual(Array(reputs).fill(HASH));
    expect(rig.parked).toStrictEqual(
      end === "parked" ? [{ id: "at1", opData: queuedData(attach("at1")), error: "attachment_missing", detail: null }] : [],
    );
    // Each stretch lasts ten minutes and may overrun by less than one, which leaves room for the
    // 40 s between drains. Three re-puts and the stretch after the last make four: at least
    // 2,400,000 ms and under 2,640,000 ms.
    const took = rig.clock.now - START;
    expect(took).toBeGreaterThanOrEqual(600_000 * stretches);
    expect(took).toBeLessThan(660_000 * stretches);
  });
});

describe("the hooks told in later turns", () => {
  // One throws during the call and the other returns a rejected promise; a try around the call
  // alone would catch only the first.
  const failures: [string, () => unknown][] = [
    ["throwing", () => {
      throw new Error("hook broke");
    }],
    ["rejecting", () => Promise.reject(new Error("hook broke"))],
  ];

  it.each(failures)("hear news only once the transaction completed, and change nothing when %s", async (_name, hook) => {
    const seen: number[] = [];
    rig.backend.route(EDIT_ROUTE, { json: { outcome: "kept_both", version: 2, sibling_path: "a (conflict).md" } });
    await rig.queue([save("a"), save("b")]);
    const heard = async () => {
      // Records how much is still queued at the moment the news is told; 0 means the transaction
      // had already completed.
      seen.push((await rig.t.queued()).length);
      return hook();
    };
    await rig.drain(connector({ heard }));
    // The drain does not wait for the hooks, and this one reads the database first, so the check
    // is repeated until both calls are in. The second call shows that a failure on "a" does not
    // silence the news of "b".
    await vi.waitFor(() => expect(seen).toEqual([0, 0]));
    expect(rig.posted()).toHaveLength(2);
  });

  it.each(failures)("report stuck edits and change nothing when %s", async (_name, hook) => {
    const told: (StuckReport | null)[] = [];
    rig.backend.route(EDIT_ROUTE, busy);
    await rig.queue([save("a")]);
    const upload = connector({
      stuck: (report) => {
        // Recorded before the hook fails, so the list shows each call whatever came of it.
        told.push(report);
        return hook();
      },
    });
    while (rig.clock.now < START + 660_000) {
      await expect(rig.drain(upload)).rejects.toBeInstanceOf(UploadRetryError);
      rig.clock.now += 30_000;
    }
    rig.backend.route(EDIT_ROUTE, applied);
    await rig.drain(upload);
    await laterTurns();
    // The withdrawal is still told after the hook failed on the report, and the edit is delivered
    // as usual.
    expect(told.map((report) => report?.id ?? null)).toEqual(["a", null]);
    expect(await rig.t.queued()).toEqual([]);
  });
});

describe("the sync stream's credentials", () => {
  // Without a token the answer is null as a whole, not credentials with an empty token.
  it.each([
    ["a token", TOKEN, { endpoint: "http://127.0.0.1:9/sync", token: TOKEN }],
    ["no token", null, null],
  ])("answers %s", async (_name, token, credentials) => {
    expect(await connector({ accessToken: async () => token }).fetchCredentials()).toEqual(credentials);
  });
});
