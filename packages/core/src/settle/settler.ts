// The Inbox settler: once a minute, asks the pass to file captures that have stayed untouched and
// reached the backend, remembering per version what was answered and putting off the rest.
import {
  DONE_RETRIES,
  DONE_RETRY_MS,
  DONE_UPLOAD_WAIT_MS,
  DONE_UPLOAD_WAITS,
  LOOK_READ_MS,
  NO_MODEL_PAUSE_MS,
  NOT_YET,
  PASS_BUSY,
  PER_LOOK,
  PUT_OFF_MAX_MS,
  PUT_OFF_MS,
  PUT_OFF_TRIES,
  SETTLE_MS,
  TICK_MS,
} from "./constants.js";
import { errorName } from "../log.js";
import { sleep as realSleep, waitAtMost } from "../async/wait-at-most.js";
import { type Fetch } from "../sync/backend-call.js";
import { headVersionOf, isUnsynced, readCaptures, timeOf, type CaptureRow, type RowReader } from "./capture.js";
import { passClient, type PassAnswer, type PassReply } from "./pass.js";

/**
 * What the settler needs from its surroundings. The clock, sleep, fetch and log are optional and
 * fall back to the real ones.
 */
export interface SettlerOptions {
  /** Base of the backend functions. */
  readonly functionsUrl: string;
  accessToken(): Promise<string | null>;
  /** Only its query of all rows is used. */
  readonly db: RowReader;
  /** The account's AI consent: true, false, or null when it cannot tell. */
  consented(): Promise<boolean | null>;
  /** True when the user wants to be asked before captures are handled. */
  askFirst?(): Promise<boolean>;
  readonly fetch?: Fetch;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  /** Where a failed look is told; the console by default. */
  readonly log?: (message: string) => void;
}

/** A capture the pass wants the user to review. */
export interface PassReview {
  readonly fileId: string;
  readonly path: string;
  readonly reason: string | null;
  readonly area: string | null;
}

/**
 * The running settler. start and stop govern the timed looks, while done and tidy send a request
 * for one file on demand and hand its answer to the caller.
 */
export interface Settler {
  start(): void;
  stop(): void;
  tick(): Promise<void>;
  reviews(): PassReview[];
  onReviews(listener: (reviews: PassReview[]) => void): () => void;
  done(fileId: string): Promise<PassAnswer | null>;
  tidy(fileId: string, hint: unknown, choice: unknown): Promise<PassAnswer | null>;
}

/**
 * Why and how long one capture waits. It holds only while `head` equals the row's version. `waits`
 * counts every put-off and sets the length of the next, while `notYet` counts only real not-yet
 * answers and decides when to give up.
 */
interface PutOff {
  readonly head: number | null;
  readonly waits: number;
  readonly notYet: number;
  readonly until: number;
}

interface HeldReview extends PassReview {
  /**
   * The version the pass was asked about; the review is dropped once the row shows another.
   */
  readonly head: number | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

const isNotYet = (answer: PassAnswer): boolean =>
  answer.outcome === "skipped" && typeof answer.reason === "string" && NOT_YET.includes(answer.reason);

/** The read's answer within `LOOK_READ_MS`: true, false (also when it failed), or "late". */
async function truthOf(read: (() => Promise<boolean | null>) | undefined): Promise<boolean | "late"> {
  if (!read) return false;
  try {
    const waited = await waitAtMost(read, LOOK_READ_MS);
    return waited.done ? waited.value === true : "late";
  } catch {
    return false;
  }
}

/** Whether the read answers true in time; a failing or late read is not true. */
const trueOf = async (read: (() => Promise<boolean | null>) | undefined): Promise<boolean> => (await truthOf(read)) === true;

export function createSettler(options: SettlerOptions): Settler {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const tell = options.log ?? ((message: string) => console.warn(message));
  // Looks run unwaited from the timer: a failing log must not become an unhandled rejection.
  const log = (message: string): void => {
    try {
      tell(message);
    } catch {
      // Nothing else is left to tell it to.
    }
  };
  const db = options.db;

  const answered = new Map<string, number | null>();
  const putOffs = new Map<string, PutOff>();
  const held = new Map<string, HeldReview>();
  const listeners = new Set<(reviews: PassReview[]) => void>();
  let told = "[]";
  let pausedUntil = 0;
  let running: Promise<void> | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;

  const ask = passClient({
    functionsUrl: options.functionsUrl,
    accessToken: options.accessToken,
    fetch: options.fetch ?? fetch,
    pause: () => {
      pausedUntil = now() + NO_MODEL_PAUSE_MS;
    },
  });
  const paused = () => now() < pausedUntil;

  function reviews(): PassReview[] {
    return [...held.values()].map(({ fileId, path, reason, area }) => ({ fileId, path, reason, area }));
  }

  function tellIfChanged(): void {
    const list = reviews();
    const text = JSON.stringify(list);
    if (text === told) return;
    told = text;
    for (const listener of [...listeners]) {
      try {
        listener(list);
      } catch (error) {
        log(`settle: a review listener failed (${errorName(error)})`);
      }
    }
  }

  async function hasToken(): Promise<boolean> {
    try {
      const waited = await waitAtMost(() => options.accessToken(), LOOK_READ_MS);
      return waited.done && waited.value !== null;
    } catch {
      return false;
    }
  }

  /** Forgets what belongs to files that are no longer captures; follows renames and edits. */
  function forget(captures: readonly CaptureRow[]): void {
    const byId = new Map(captures.map((row) => [row.id, row]));
    for (const id of [...answered.keys()]) if (!byId.has(id)) answered.delete(id);
    for (const id of [...putOffs.keys()]) if (!byId.has(id)) putOffs.delete(id);
    for (const [id, review] of [...held]) {
      const row = byId.get(id);
      if (!row || row.head_version !== review.head) held.delete(id);
      else if (row.path !== review.path) held.set(id, { ...review, path: row.path });
    }
    tellIfChanged();
  }

  function due(captures: readonly CaptureRow[]): CaptureRow[] {
    const at = now();
    const waiting = (row: CaptureRow): number => {
      const putOff = putOffs.get(row.id);
      return putOff && putOff.head === row.head_version ? putOff.until : 0;
    };
    const ready = captures.filter((row) => {
      if (answered.has(row.id) && answered.get(row.id) === row.head_version) return false;
      if (waiting(row) > at) return false;
      const time = timeOf(row.updated_at);
      return time === null || at - time >= SETTLE_MS;
    });
    // A stable sort keeps query order between equal put-off times.
    return ready.sort((a, b) => waiting(a) - waiting(b)).slice(0, PER_LOOK);
  }

  function settle(row: CaptureRow, answer: PassAnswer): void {
    answered.set(row.id, row.head_version);
    putOffs.delete(row.id);
    if (answer.outcome !== "review") return;
    held.set(row.id, {
      fileId: row.id,
      path: row.path,
      reason: textOrNull(answer.reason),
      area: textOrNull(answer.area),
      head: row.head_version,
    });
    tellIfChanged();
  }

  function putOff(row: CaptureRow, answer: PassAnswer | null): void {
    const earlier = putOffs.get(row.id);
    const base = earlier && earlier.head === row.head_version ? earlier : { waits: 0, notYet: 0 };
    const waits = base.waits + 1;
    const notYet = base.notYet + (answer ? 1 : 0);
    if (notYet >= PUT_OFF_TRIES) {
      // This version is given up until the capture changes.
      answered.set(row.id, row.head_version);
      putOffs.delete(row.id);
      return;
    }
    const wait = Math.min(PUT_OFF_MAX_MS, PUT_OFF_MS * 2 ** (waits - 1));
    putOffs.set(row.id, { head: row.head_version, waits, notYet, until: now() + wait });
  }

  async function look(): Promise<void> {
    if (paused() || !(await hasToken())) return;
    // An ask-first setting that cannot be read in time holds the look, as one that says ask first.
    if (!(await trueOf(options.consented)) || (await truthOf(options.askFirst)) !== false) return;
    const captures = await readCaptures(db);
    forget(captures);
    for (const row of due(captures)) {
      if (stopped || paused()) return;
      const reply = await ask({ file_id: row.id, done: false });
      if (paused()) return;
      const answer: PassAnswer | null = reply === "refused" ? { outcome: "skipped", reason: "refused" } : reply;
      if (answer && !isNotYet(answer)) settle(row, answer);
      else putOff(row, answer);
    }
  }

  function tick(): Promise<void> {
    running ??= look()
      .catch((error: unknown) => log(`settle: a look failed (${errorName(error)})`))
      .finally(() => {
        running = null;
      });
    return running;
  }

  /** Waits until the note's own upload is gone; false when it gave up. */
  async function uploaded(fileId: string): Promise<boolean> {
    if (!(await trueOf(options.consented))) return false;
    for (let waits = 0; ; waits++) {
      if (!(await isUnsynced(db, fileId))) return true;
      if (waits >= DONE_UPLOAD_WAITS || stopped) return false;
      await sleep(DONE_UPLOAD_WAIT_MS);
    }
  }

  const answerOf = (reply: PassReply): PassAnswer | null => (reply === "refused" ? null : reply);

  return {
    start() {
      stopped = false;
      if (timer !== null) return;
      timer = setInterval(() => void tick(), TICK_MS);
      void tick();
    },
    stop() {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    tick,
    reviews,
    onReviews(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async done(fileId) {
      if (!(await uploaded(fileId))) return null;
      let answer = answerOf(await ask({ file_id: fileId, done: true }));
      for (let retries = 0; answer?.outcome === "skipped" && answer.reason === PASS_BUSY; retries++) {
        if (stopped || retries >= DONE_RETRIES) break;
        await sleep(DONE_RETRY_MS);
        answer = answerOf(await ask({ file_id: fileId, done: true }));
      }
      return answer;
    },
    async tidy(fileId, hint, choice) {
      if (!(await uploaded(fileId))) return null;
      const head = await headVersionOf(db, fileId);
      if (head === undefined) return null;
      return answerOf(await ask({ file_id: fileId, hint, choice, base_version: head }));
    },
  };
}
