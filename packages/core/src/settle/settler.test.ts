/*
 * Runs the settler against a local test backend and a test database, with the clock and the sleep
 * passed in so that hours go by without waiting. A test sets the answers of the pass, puts rows
 * into `files`, calls `tick`, `done` or `tidy`, and then compares the request bodies that arrived.
 * The database is opened once and reset before each test, while the backend, clock and logs start
 * anew. Tests move `clock` themselves; fake timers, where used, do not move it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loopbackFetch, startBackend, type Answer, type TestBackend } from "../../../../test-support/backend.js";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { isCapture, timeOf } from "./capture.js";
import { LOOK_READ_MS } from "./constants.js";
import { createSettler, type Settler, type SettlerOptions } from "./settler.js";

const MINUTE = 60_000;
const START = Date.parse("2026-01-05T10:00:00.000Z");
const PASS = "POST /pass";

let t: TestDatabase;
let backend: TestBackend;
let clock: number;
let settlers: Settler[];
let logged: string[];
let slept: number[];

beforeAll(async () => {
  t = await openTestDatabase();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.reset();
  backend = await startBackend();
  clock = START;
  settlers = [];
  logged = [];
  slept = [];
});
afterEach(async () => {
  // Settlers stop before the backend closes, so that no timer left by a test looks again.
  for (const settler of settlers) settler.stop();
  vi.useRealTimers();
  await backend.close();
});

/**
 * Builds a settler that may ask: token, consent and clock are all in order. The given options are
 * spread last and so replace these defaults, and each settler is listed for stopping after the
 * test.
 */
function settler(options: Partial<SettlerOptions> = {}): Settler {
  // The extra slashes on the base must vanish, or the requests would miss the "/pass" route.
  const made = createSettler({
    functionsUrl: `${backend.url}//`,
    accessToken: async () => "token-1",
    db: t.db,
    consented: async () => true,
    fetch: loopbackFetch,
    now: () => clock,
    // Sleeping takes no real time: it notes the length and moves the clock by it.
    sleep: async (ms) => {
      slept.push(ms);
      clock += ms;
    },
    log: (message) => logged.push(message),
    ...options,
  });
  settlers.push(made);
  return made;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The row is 20 minutes old, past the ten-minute settling time, so it is due at once unless
 * `extra` says otherwise.
 */
async function capture(id: string, path: string, extra: Record<string, string | number | null> = {}) {
  await t.putSynced("files", {
    id,
    path,
    kind: "note",
    content: "idea",
    head_version: 1,
    updated_at: iso(START - 20 * MINUTE),
    deleted_at: null,
    properties: "{}",
    ...extra,
  });
}

const asked = () => backend.requestsTo(PASS).map((r) => r.json as Record<string, unknown>);
/** Looks once a minute for the given minutes; answers the minutes in which the pass was asked. */
async function minutesAsked(s: Settler, minutes: number): Promise<number[]> {
  const times: number[] = [];
  // Both ends count, so 300 minutes make 301 looks, and the clock ends one minute after the last
  // look.
  for (let minute = 0; minute <= minutes; minute++) {
    const before = asked().length;
    await s.tick();
    if (asked().length > before) times.push(minute);
    clock += MINUTE;
  }
  return times;
}

const skipped = (reason: string): Answer => ({ json: { outcome: "skipped", reason } });

describe("captures", () => {
  // The label is compared without regard to case, and number and emoji are not part of it. The
  // refused paths are the scratchpad, a subfolder, a root file, another extension and a longer
  // label.
  it.each([
    ["00 \u{1F4E5} Inbox/idea.md", true],
    ["Inbox/Idea.MD", true],
    ["01 inbox/idea.md", true],
    ["00 \u{1F4E5} Inbox/00 \u2014 Inbox.md", false],
    ["Inbox/sub/idea.md", false],
    ["idea.md", false],
    ["Inbox/idea.txt", false],
    ["Inboxes/idea.md", false],
  ])("%s is a capture: %s", (path, expected) => {
    expect(isCapture(path, "{}")).toBe(expected);
  });

  it("a note whose properties hold processed_into is no capture; unreadable properties hold nothing", () => {
    expect(isCapture("Inbox/a.md", JSON.stringify({ processed_into: "Notes/a.md" }))).toBe(false);
    expect(isCapture("Inbox/a.md", "not json")).toBe(true);
    expect(isCapture("Inbox/a.md", null)).toBe(true);
  });

  // The first text becomes "2026-01-05T10:00:00.123456+02:00", which is 08:00 UTC; digits beyond
  // milliseconds do not count.
  it.each([
    ["2026-01-05 10:00:00.123456+02", Date.parse("2026-01-05T08:00:00.123Z")],
    ["2026-01-05T10:00:00Z", Date.parse("2026-01-05T10:00:00Z")],
    ["yesterday", null],
    [null, null],
  ])("the time of %s", (text, expected) => {
    expect(timeOf(text)).toBe(expected);
  });
});

describe("a look", () => {
  it("asks a capture only once it has stayed unchanged for ten minutes, with the account's token", async () => {
    backend.route(PASS, { json: { outcome: "filed" } });
    // Nine minutes old is too fresh. One minute later it is exactly ten, which is enough.
    await capture("c1", "Inbox/a.md", { updated_at: iso(START - 9 * MINUTE) });
    const s = settler();
    await s.tick();
    expect(asked()).toEqual([]);
    clock += MINUTE;
    await s.tick();
    expect(asked()).toEqual([{ file_id: "c1", done: false }]);
    expect(backend.requests[0]!.headers.authorization).toBe("Bearer token-1");
    expect(backend.requests[0]!.headers["content-type"]).toBe("application/json");
    // A final answer is remembered for this head version.
    clock += 5 * MINUTE;
    await s.tick();
    expect(asked()).toHaveLength(1);
    // Answers are remembered per head version, so version 2 is asked although version 1 was final.
    await t.updateSynced("files", "c1", { head_version: 2 });
    await s.tick();
    expect(asked()).toHaveLength(2);
  });

  it("leaves out a capture whose latest save is still queued or unconfirmed, and the scratchpad and subfolders", async () => {
    backend.route(PASS, { json: { outcome: "filed" } });
    await capture("queued", "Inbox/q.md");
    await capture("saved", "Inbox/s.md");
    await capture("pad", "Inbox/00 \u2014 Inbox.md");
    await capture("deep", "Inbox/sub/d.md");
    await capture("gone", "Inbox/g.md", { deleted_at: iso(START) });
    // This insert waits in the upload queue, where the capture query finds it by its `file_id`.
    // The row below holds the other file back by a stamp equal to its `updated_at`.
    await t.db.execute("INSERT INTO edits (id, file_id, path) VALUES (?, ?, ?)", ["e1", "queued", "Inbox/q.md"]);
    const stamp = iso(START - 20 * MINUTE);
    await t.db.execute("INSERT INTO unsynced_saves (id, edit_id, stamp) VALUES (?, ?, ?)", ["saved", "e2", stamp]);
    const s = settler();
    await s.tick();
    expect(asked()).toEqual([]);
    await t.clearQueue();
    // The stamp no longer equals `updated_at`, which frees the file. The new time is 30 minutes
    // before the start, so it is also settled, and the two are asked in path order.
    await t.updateSynced("files", "saved", { updated_at: "2026-01-05 09:30:00+00" });
    await s.tick();
    expect(asked().map((b) => b.file_id)).toEqual(["queued", "saved"]);
  });

  it("puts off not-yet answers 1, 2, 4 ... 60 minutes, gives the version up after eight, and asks again after an edit", async () => {
    backend.route(PASS, skipped("not settled yet"));
    await capture("c1", "Inbox/a.md");
    const s = settler();
    // The waits are 1, 2, 4, 8, 16, 32 and then 60 minutes, as 64 is over the cap: 63 + 60 = 123.
    // That is the eighth answer, so nothing follows up to minute 300.
    expect(await minutesAsked(s, 300)).toEqual([0, 1, 3, 7, 15, 31, 63, 123]);
    await t.updateSynced("files", "c1", { head_version: 2 });
    await s.tick();
    expect(asked()).toHaveLength(9);
  });

  it("failed requests lengthen the put-off without counting toward the eight", async () => {
    backend.route(PASS, { status: 500, json: { error: "boom" } });
    await capture("c1", "Inbox/a.md");
    const s = settler();
    // The waits grow as above and stay at 60 after minute 123. Ten requests go out, more than the
    // eight after which not-yet answers would end it.
    expect(await minutesAsked(s, 250)).toEqual([0, 1, 3, 7, 15, 31, 63, 123, 183, 243]);
  });

  it("asks at most five captures per look, those never put off first", async () => {
    // c0 is put off for one minute; the others get a final answer.
    backend.route(PASS, (r) => ((r.json as { file_id: string }).file_id === "c0" ? skipped("no such note") : { json: { outcome: "filed" } }));
    for (let i = 0; i < 7; i++) await capture(`c${i}`, `Inbox/${i}.md`);
    const s = settler();
    await s.tick();
    expect(asked().map((b) => b.file_id)).toEqual(["c0", "c1", "c2", "c3", "c4"]);
    clock += MINUTE;
    await s.tick();
    // c0 is due again and sorts first by path, yet c5 and c6 go before it because they were never
    // put off. Otherwise put-off captures could keep using up the five places of a look.
    expect(asked().map((b) => b.file_id).slice(5)).toEqual(["c5", "c6", "c0"]);
  });

  it.each([
    ["404", { status: 404, json: { error: "no_route" } }],
    ["503 no_model", { status: 503, json: { error: "no_model" } }],
    ["403 no_consent", { status: 403, json: { error: "no_consent" } }],
  ])("%s pauses every look for thirty minutes", async (_name, answer) => {
    // The first request gets the pausing answer, the later ones are filed.
    backend.route(PASS, answer, { json: { outcome: "filed" } });
    await capture("c1", "Inbox/a.md");
    await capture("c2", "Inbox/b.md");
    const s = settler();
    await s.tick();
    // The pause takes hold within the look: c2 is not asked after c1's answer.
    expect(asked()).toHaveLength(1);
    clock += 29 * MINUTE;
    await s.tick();
    expect(asked()).toHaveLength(1);
    clock += MINUTE;
    await s.tick();
    // The pausing answer was not final for c1, so it is asked again once the thirty minutes are
    // over.
    expect(asked().map((b) => b.file_id)).toEqual(["c1", "c1", "c2"]);
  });

  it("a refusal not to retry is final for the version; a 503 without no_model is only put off", async () => {
    backend.route(PASS, { status: 422, json: { retryable: false, error: "bad" } });
    await capture("c1", "Inbox/a.md");
    const s = settler();
    await s.tick();
    // 200 minutes is well past the longest put-off of 60, so silence here means the version is
    // finished and not just waiting.
    clock += 200 * MINUTE;
    await s.tick();
    expect(asked()).toHaveLength(1);
    backend.route(PASS, { status: 503, json: { error: "busy" } });
    await capture("c2", "Inbox/b.md");
    await s.tick();
    // A second look at the same clock time asks nothing, since c2 is put off by one minute. The
    // count of two is c1's old request and c2's first.
    await s.tick();
    expect(asked()).toHaveLength(2);
    clock += MINUTE;
    await s.tick();
    expect(asked()).toHaveLength(3);
  });

  // Consent must be true: false, null and a failed read all stop the look. The check covers every
  // request to the backend, not just those to the pass.
  it.each([
    ["askFirst true", { askFirst: async () => true }],
    ["no consent", { consented: async () => false }],
    ["consent unknown", { consented: async () => null }],
    ["consent failing", { consented: () => Promise.reject(new Error("x")) }],
    ["no token", { accessToken: async () => null }],
    ["token failing", { accessToken: () => Promise.reject(new Error("x")) }],
  ] as [string, Partial<SettlerOptions>][])("asks nothing with %s", async (_name, options) => {
    backend.route(PASS, { json: { outcome: "filed" } });
    await capture("c1", "Inbox/a.md");
    await settler(options).tick();
    expect(backend.requests).toEqual([]);
  });

  // Unlike a failed consent or token read, this failure does not block asking.
  it("an askFirst that fails counts as not asking first", async () => {
    backend.route(PASS, { json: { outcome: "filed" } });
    await capture("c1", "Inbox/a.md");
    await settler({ askFirst: () => Promise.reject(new Error("x")) }).tick();
    expect(asked()).toHaveLength(1);
  });

  it.each([
    ["token", "accessToken"],
    ["consent", "consented"],
    ["ask-first", "askFirst"],
  ] as const)("a %s read that never settles makes that look give up at the cap, and the next tick looks afresh", async (_name, read) => {
    // Just the timeouts are faked, as the cap on each read is what the test has to move.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend.route(PASS, { json: { outcome: "filed" } });
    await capture("c1", "Inbox/a.md");
    let stuck = true;
    // The read under test never settles while `stuck` is true; the other two answer at once, so
    // the look can hang on this one alone.
    const answer = <T,>(name: typeof read, value: T) => (): Promise<T> =>
      name === read && stuck ? new Promise<never>(() => undefined) : Promise.resolve(value);
    const s = settler({
      accessToken: answer("accessToken", "token-1"),
      consented: answer("consented", true),
      askFirst: answer("askFirst", false),
    });
    let ended = false;
    const first = s.tick().then(() => (ended = true));
    // One millisecond before the cap the look must still be open, and the next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(LOOK_READ_MS - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(asked()).toEqual([]);
    // The same settler is used again, which shows that the abandoned look does not block later
    // ticks.
    stuck = false;
    await s.tick();
    expect(asked()).toEqual([{ file_id: "c1", done: false }]);
  });

  it("logs a failed query with the error's name", async () => {
    // The tick resolves although the query rejects. The log holds the error's name and leaves out
    // its message "x".
    const s = settler({ db: { getAll: () => Promise.reject(new RangeError("x")) } });
    await s.tick();
    expect(logged).toEqual(["settle: a look failed (RangeError)"]);
  });
});

describe("reviews", () => {
  it("keeps reviews in the order made, follows renames, and drops them when the capture changes or goes", async () => {
    backend.route(PASS, (r) => ({
      json: { outcome: "review", reason: `why ${(r.json as { file_id: string }).file_id}`, area: "Projects" },
    }));
    // The ids run against the paths on purpose: c2 is asked first because "b.md" sorts before
    // "c.md", and the reviews keep that order.
    await capture("c2", "Inbox/b.md");
    await capture("c1", "Inbox/c.md");
    const s = settler();
    const told: unknown[] = [];
    // Just the paths are noted at each call, so every entry shows the whole list as it stood then.
    const off = s.onReviews((list) => told.push(list.map((r) => r.path)));
    await s.tick();
    expect(s.reviews()).toEqual([
      { fileId: "c2", path: "Inbox/b.md", reason: "why c2", area: "Projects" },
      { fileId: "c1", path: "Inbox/c.md", reason: "why c1", area: "Projects" },
    ]);
    // The rename keeps the review and its place under the new path. The second tick finds no
    // change and must not tell the listener again.
    await t.updateSynced("files", "c2", { path: "01 Inbox/b.md" });
    await s.tick();
    await s.tick();
    await t.updateSynced("files", "c1", { properties: JSON.stringify({ processed_into: "x.md" }) });
    await s.tick();
    // The first look tells twice, once for each review made; the rename and the filing of c1 tell
    // once each.
    expect(told).toEqual([["Inbox/b.md"], ["Inbox/b.md", "Inbox/c.md"], ["01 Inbox/b.md", "Inbox/c.md"], ["01 Inbox/b.md"]]);
    off();
    // The new version drops the old review and brings a new one, but the listener was removed
    // before, so the count stays at four.
    await t.updateSynced("files", "c2", { head_version: 3 });
    await s.tick();
    expect(told).toHaveLength(4);
    // The edit made it due again, and the pass asked for a review again.
    expect(s.reviews().map((r) => r.fileId)).toEqual(["c2"]);
  });
});

describe("done and tidy", () => {
  it("done asks again while the pass is busy, at most five times 15 seconds apart, and gives the last answer", async () => {
    backend.route(PASS, skipped("the pass is running on it already"));
    await capture("c1", "Inbox/a.md");
    const answer = await settler().done("c1");
    expect(answer).toEqual({ outcome: "skipped", reason: "the pass is running on it already" });
    // One first request and four repeats make five, with four waits between them.
    expect(asked()).toEqual(Array(5).fill({ file_id: "c1", done: true }));
    expect(slept).toEqual([15_000, 15_000, 15_000, 15_000]);
  });

  it("done waits for the note's own upload first and stops asking again once answered", async () => {
    backend.route(PASS, skipped("the pass is running on it already"), { json: { outcome: "filed", into: "Notes/a.md" } });
    await capture("c1", "Inbox/a.md");
    await t.db.execute("INSERT INTO edits (id, file_id) VALUES (?, ?)", ["e1", "c1"]);
    const s = settler({
      sleep: async (ms) => {
        slept.push(ms);
        // The third poll's sleep empties the queue, so the upload counts as done after three waits
        // of one second. The 15 seconds that follow belong to the one busy answer.
        if (slept.length === 3) await t.clearQueue();
      },
    });
    expect(await s.done("c1")).toEqual({ outcome: "filed", into: "Notes/a.md" });
    expect(slept).toEqual([1000, 1000, 1000, 15_000]);
    expect(asked()).toHaveLength(2);
  });

  it("gives up after thirty polls of an upload that never leaves, or without consent", async () => {
    await capture("c1", "Inbox/a.md");
    await t.db.execute("INSERT INTO edits (id, file_id) VALUES (?, ?)", ["e1", "c1"]);
    expect(await settler().done("c1")).toBeNull();
    // The queue is never emptied here, so all thirty polls are used and no request is sent.
    expect(slept).toEqual(Array(30).fill(1000));
    await t.clearQueue();
    // With the upload out of the way, the unknown consent alone stops `tidy`. The empty request
    // list below covers both calls.
    expect(await settler({ consented: async () => null }).tidy("c1", "h", "c")).toBeNull();
    expect(backend.requests).toEqual([]);
  });

  it("tidy sends the hint, the choice and the head version; a refusal and a missing file answer null", async () => {
    backend.route(PASS, { json: { outcome: "filed" } }, { status: 400, json: { retryable: false } });
    // The note lies outside the Inbox: `tidy` works on a file by its id and is not limited to
    // captures.
    await capture("c1", "Notes/a.md", { head_version: 7 });
    const s = settler();
    expect(await s.tidy("c1", "into projects", "Projects")).toEqual({ outcome: "filed" });
    // `base_version` is the head version read from the row, here 7.
    expect(asked()).toEqual([{ file_id: "c1", hint: "into projects", choice: "Projects", base_version: 7 }]);
    expect(await s.tidy("c1", "again", null)).toBeNull();
    // There is no row to take a head version from, so null comes back without a request and the
    // count stays at two.
    expect(await s.tidy("nope", "x", null)).toBeNull();
    expect(asked()).toHaveLength(2);
  });
});

describe("running", () => {
  it("start looks at once and every minute; ticks share the running look; stop ends the timer", async () => {
    // Just the interval is faked, so the other timers keep running while requests travel to the
    // backend.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let release: () => void = () => undefined;
    // Holds back the pass's answer, which keeps the first look running while the ticks below are
    // compared.
    const hold = new Promise<void>((resolve) => (release = resolve));
    backend.route(PASS, async () => {
      await hold;
      return { json: { outcome: "filed" } };
    });
    await capture("c1", "Inbox/a.md");
    const s = settler();
    s.start();
    // Waiting for the request makes sure that the look started by `start` is under way before
    // `tick` is called.
    await backend.arrived(PASS, 1);
    const shared = s.tick();
    // Both calls give the very same promise, so a tick during a look starts no second one and c1
    // is asked once.
    expect(s.tick()).toBe(shared);
    release();
    await shared;
    expect(asked()).toHaveLength(1);
    await capture("c2", "Inbox/b.md");
    // The interval alone starts this look. The clock need not move, as c2 is already 20 minutes
    // old.
    await vi.advanceTimersByTimeAsync(MINUTE);
    await backend.arrived(PASS, 2);
    s.stop();
    await capture("c3", "Inbox/c.md");
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    await s.tick(); // a look asked for by hand still runs, but a stopped settler asks nothing
    expect(asked().map((b) => b.file_id)).toEqual(["c1", "c2"]);
    // A stopped settler can be started again. `start` looks at once and the tick joins that look,
    // so c3 is asked just once.
    s.start();
    await s.tick();
    expect(asked().map((b) => b.file_id)).toEqual(["c1", "c2", "c3"]);
  });
});
