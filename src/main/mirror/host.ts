// The running mirror of the signed-in account: started in a folder over the local database, one
// state that pages are told, database changes and cache puts turned into passes, attention items
// carried both ways, and a folder that went missing looked for again until it is back.
import { statfs } from "node:fs/promises";
import { createSerialChain, errorMessage, settleWithin, waitAtMost, type SyncedDatabase } from "@brivel/core";
import {
  forgetMirrorFolder,
  MirrorLocationError,
  MirrorStoppedError,
  nodeFs,
  startMirror,
  SyncedLedgerStore,
  ROOT_KEY_PREFIX,
  SyncedMirrorDatabase,
  SyncedWrittenImageStore,
  writeAttachments,
  type AttentionItem,
  type ImageToWrite,
  type MirrorFs,
  type ReadByHash,
  type RunningMirror,
  type StartMirrorOptions,
  type WrittenImageStore,
} from "@brivel/mirror";
import { errorName } from "@brivel/platform";
import {
  DB_WATCH_THROTTLE_MS,
  IMAGES_FLOOR,
  IMAGES_SETTLE_MAX_MS,
  IMAGES_SETTLE_MS,
  MIRROR_ERROR,
  MIRROR_STOP_CAP_MS,
  RELAUNCH_UNMARKED,
  ROOT_RETRY_MS,
} from "./constants.js";
import type { FolderCheck } from "./saved-folder.js";
import { StartUnderWay } from "./start-under-way.js";
import { MIRROR_OFF, mirrorState, sameState, type MirrorState } from "./state.js";
import { systemTimers, type HostTimers } from "./timers.js";

/** Where the account's images come from: the live attachments and the cache's bytes. */
export interface ImageSource {
  /**
   * Called once per pass, when the pass begins rather than when it is queued, so images that
   * arrive while it waits are in the list too.
   */
  list(): Promise<readonly ImageToWrite[]>;
  read: ReadByHash;
}

/**
 * Only `check` outlives the start: it is kept with the running mirror and handed to later retries.
 * `mark` runs once, so a folder that comes back is started without forgetting its records again.
 */
export interface MirrorStartOptions {
  /** Marks a folder just made; runs after the folder's old records are forgotten. */
  readonly mark?: () => Promise<void>;
  /** The saved-folder test. */
  readonly check?: () => Promise<FolderCheck>;
}

/** An attention item as pages see it. */
export type PageAttentionItem = Pick<AttentionItem, "id" | "kind" | "createdAt" | "messageKey" | "params" | "paths" | "needsDecision">;

/**
 * "apply" and "restore" answer items that need a decision, "dismiss" those that need none;
 * `resolve` throws on any other pairing.
 */
export type ResolveChoice = "apply" | "restore" | "dismiss";

export interface MirrorHostDeps {
  readonly db: SyncedDatabase;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly onState?: (state: MirrorState) => void;
  readonly startMirror?: (options: StartMirrorOptions) => Promise<RunningMirror>;
  readonly images?: () => ImageSource | null;
  /** Free bytes on the folder's volume that the user may take. */
  readonly freeSpace?: (folder: string) => Promise<number>;
  readonly writtenImages?: (folder: string) => WrittenImageStore;
  readonly fs?: MirrorFs;
  readonly timers?: HostTimers;
  readonly log?: (line: string) => void;
  /** How long a stop or a hold waits before it answers, whatever the mirror does; 3 s by default. */
  readonly stopCapMs?: number;
}

async function volumeFree(folder: string): Promise<number> {
  const info = await statfs(folder);
  // `bavail` leaves out blocks reserved for privileged users. With 1,000 available blocks of 4,096
  // bytes the answer is 4,096,000.
  return info.bavail * info.bsize;
}

/** The root error of the mirror, told by its name so a copy from another load still counts. */
function rootKey(error: unknown): string | null {
  // Null makes callers treat the error as an ordinary failure. A root error without a string key
  // is handled that way too, since the key is what a refused state shows as its reason.
  if (!(error instanceof Error) || error.name !== "MirrorRootError") return null;
  const key = (error as { messageKey?: unknown }).messageKey;
  return typeof key === "string" ? key : null;
}

export class MirrorHost {
  /** Answers a reason key while something forbids the mirror. */
  heldBy: () => string | null = () => null;

  private readonly db: SyncedDatabase;
  private readonly deviceId: string;
  private readonly deviceName: string;
  private readonly onState: (state: MirrorState) => void;
  private readonly starter: (options: StartMirrorOptions) => Promise<RunningMirror>;
  private readonly images: () => ImageSource | null;
  private readonly freeSpace: (folder: string) => Promise<number>;
  private readonly writtenImages: (folder: string) => WrittenImageStore;
  private readonly fs: MirrorFs;
  private readonly timers: HostTimers;
  private readonly log: (line: string) => void;
  private readonly stopCapMs: number;

  private state: MirrorState = MIRROR_OFF;
  private running: { mirror: RunningMirror; folder: string; check: (() => Promise<FolderCheck>) | undefined } | null = null;
  private unwatch: (() => void) | null = null;
  private readonly imageChain = createSerialChain();
  private imageQueued = false;
  private imagesDone = new Set<string>();
  private imagesCrossed = new Set<string>();
  private imageTimer: (() => void) | null = null;
  private burstStart: number | null = null;
  private retryTimer: (() => void) | null = null;
  /** Every start, hold and stop takes the next generation; a later one has the last word. */
  private generation = 0;
  /** The latest start; what comes after it cuts it short (nothing, once it has answered). */
  private underWay: StartUnderWay | null = null;
  /** Starts, holds, stops and refusals run one at a time, in the order they were asked for. */
  private readonly turns = createSerialChain();

  constructor(deps: MirrorHostDeps) {
    this.db = deps.db;
    this.deviceId = deps.deviceId;
    this.deviceName = deps.deviceName;
    this.onState = deps.onState ?? (() => {});
    this.starter = deps.startMirror ?? startMirror;
    this.images = deps.images ?? (() => null);
    this.freeSpace = deps.freeSpace ?? volumeFree;
    this.writtenImages = deps.writtenImages ?? ((folder) => new SyncedWrittenImageStore(this.db, folder));
    this.fs = deps.fs ?? nodeFs;
    this.timers = deps.timers ?? systemTimers;
    this.log = deps.log ?? ((line) => console.warn(line));
    this.stopCapMs = deps.stopCapMs ?? MIRROR_STOP_CAP_MS;
  }

  current(): MirrorState {
    return this.state;
  }

  /** The folder while the mirror runs in it; none while it is off, starting or refused. */
  runningFolder(): string | null {
    return this.state.status === "running" ? this.state.folder : null;
  }

  async start(folder: string, options: MirrorStartOptions = {}): Promise<MirrorState> {
    const reason = this.heldBy();
    if (reason !== null) return this.hold(folder, reason);
    const generation = ++this.generation;
    this.cancelRetry();
    // The start it overtakes is waited for no longer than a stop would be.
    this.overtake()?.giveUpAfter(this.stopCapMs);
    const start = new StartUnderWay();
    this.underWay = start;
    return this.turns.run(() => start.run(() => this.startTurn(generation, folder, options, start.signal), MIRROR_OFF));
  }

  /** Stops whatever runs and stays off in the folder with the reason, for a page to ask about. */
  hold(folder: string, reason: string): Promise<MirrorState> {
    return this.stopWith(mirrorState("off", folder, reason));
  }

  stop(): Promise<MirrorState> {
    return this.stopWith(MIRROR_OFF);
  }

  attention(): PageAttentionItem[] {
    const running = this.running;
    if (running === null) return [];
    // Copies just these fields, so the rest of an engine item, such as its status, does not reach
    // the pages.
    return running.mirror.engine.attention.list().map((item) => ({
      id: item.id,
      kind: item.kind,
      createdAt: item.createdAt,
      messageKey: item.messageKey,
      params: item.params,
      paths: item.paths,
      needsDecision: item.needsDecision,
    }));
  }

  async resolve(id: string, choice: ResolveChoice): Promise<MirrorState> {
    const running = this.running;
    if (running === null || this.state.status !== "running") return this.state;
    const item = running.mirror.engine.attention.get(id);
    if (item === undefined || item.status !== "open") return this.state;
    if ((choice === "dismiss") === item.needsDecision) {
      throw new Error(`mirror.resolve: '${choice}' does not answer a ${item.kind} item`);
    }
    try {
      await running.mirror.engine.resolveAttention(id, choice === "restore" ? "restore" : "apply");
    } catch (error) {
      // The mirror stopped under the answer: the item went with it.
      if (error instanceof MirrorStoppedError) return this.state;
      throw error;
    }
    this.pushCount(running.mirror);
    return this.state;
  }

  /** Told after every put into the account's attachment cache. */
  imagesCached(): void {
    const now = this.timers.now();
    this.burstStart ??= now;
    this.imageTimer?.();
    // Each put restarts the wait, but not past the burst's limit. If the settle time were 2 s and
    // the maximum 10 s, a put 9 s after the first would wait 1 s, and one at 10 s or later would
    // wait 0.
    const wait = Math.max(0, Math.min(IMAGES_SETTLE_MS, this.burstStart + IMAGES_SETTLE_MAX_MS - now));
    this.imageTimer = this.timers.after(wait, () => {
      this.imageTimer = null;
      this.burstStart = null;
      // Looked up when the timer fires, so the pass goes to the mirror running then, or is dropped
      // when there is none.
      const running = this.running;
      if (running !== null) this.writeImages(running.mirror, running.folder);
    });
  }

  /** Settles once the image passes asked for so far have ended. */
  imagesSettled(): Promise<void> {
    return this.imageChain.idle();
  }

  private set(state: MirrorState): MirrorState {
    const was = this.state;
    this.state = state;
    // The same state again, as from a stop that answered at its cap and ended later, is not news.
    if (sameState(was, state)) return state;
    try {
      this.onState(state);
    } catch (error) {
      this.log(`mirror: a state listener failed (${errorName(error)})`);
    }
    return state;
  }

  private pushCount(mirror: RunningMirror): void {
    if (this.running?.mirror !== mirror || this.state.status !== "running") return;
    const count = mirror.engine.attention.list().length;
    // Pages are told only when the number differs, so passes that change no items stay silent.
    if (count !== this.state.attention) this.set(mirrorState("running", this.state.folder, null, count));
  }

  /** A start, stop or hold asked for after this start: it starts nothing more and answers off. */
  private overtaken(generation: number): boolean {
    return this.generation > generation;
  }

  /** Cuts the start under way short: its mirror stops at once. Answers it, to be given up on later. */
  private overtake(): StartUnderWay | null {
    const start = this.underWay;
    this.underWay = null;
    start?.cut();
    return start;
  }

  private async startTurn(generation: number, folder: string, options: MirrorStartOptions, signal: AbortSignal): Promise<MirrorState> {
    if (this.overtaken(generation)) return MIRROR_OFF;
    await this.stopRunning();
    if (this.overtaken(generation)) return MIRROR_OFF;
    if (options.mark !== undefined) {
      try {
        await forgetMirrorFolder(this.db, folder);
        await options.mark();
      } catch (error) {
        this.log(`mirror: could not clear the old record (${errorName(error)})`);
        return this.overtaken(generation) ? MIRROR_OFF : this.set(mirrorState("error", folder, MIRROR_ERROR));
      }
      if (this.overtaken(generation)) return MIRROR_OFF;
    }
    return this.startNow(generation, folder, options.check, signal);
  }

  private async startNow(
    generation: number,
    folder: string,
    check: (() => Promise<FolderCheck>) | undefined,
    signal: AbortSignal,
  ): Promise<MirrorState> {
    this.set(mirrorState("starting", folder));
    const answer = (): Promise<FolderCheck> =>
      check === undefined ? Promise.resolve("ok") : check().catch((): FolderCheck => "unmarked");
    if (check !== undefined) {
      const checked = await answer();
      if (this.overtaken(generation)) return MIRROR_OFF;
      if (checked === "unmarked") return this.set(mirrorState("off", folder, RELAUNCH_UNMARKED));
    }

    let mirror: RunningMirror | undefined;
    try {
      mirror = await this.starter({
        root: folder,
        db: new SyncedMirrorDatabase(this.db, this.deviceId),
        ledger: new SyncedLedgerStore(this.db, folder),
        registry: null,
        deviceName: this.deviceName,
        ...(check !== undefined && { marked: async () => (await answer()) === "ok" }),
        // Items raised during the catch-up are counted by the state the finished start sets.
        onAttention: () => {
          if (mirror !== undefined) this.pushCount(mirror);
        },
        onError: (error) => {
          if (mirror !== undefined) this.passFailed(mirror, folder, error, "a pass");
        },
        signal,
      });
    } catch (error) {
      if (this.overtaken(generation)) return MIRROR_OFF;
      if (error instanceof MirrorLocationError) return this.set(mirrorState("refused", folder, error.check.messageKey));
      const key = rootKey(error);
      if (key !== null) {
        this.log(`mirror: the folder is not there (${key}); not started`);
        this.scheduleRetry(folder, check);
        return this.set(mirrorState("refused", folder, key));
      }
      this.log(`mirror: could not start (${errorMessage(error)})`);
      return this.set(mirrorState("error", folder, MIRROR_ERROR));
    }
    const started = mirror;
    // A starter that did not hear the cut: what came meanwhile ends the mirror it made.
    if (this.overtaken(generation)) {
      await this.endMirror(started);
      return MIRROR_OFF;
    }

    this.running = { mirror: started, folder, check };
    this.imagesDone = new Set();
    this.imagesCrossed = new Set();
    this.unwatch = this.db.onChange(["files"], () => this.databaseChanged(started, folder), { throttleMs: DB_WATCH_THROTTLE_MS });
    this.writeImages(started, folder);
    return this.set(mirrorState("running", folder, null, started.engine.attention.list().length));
  }

  private async databaseChanged(mirror: RunningMirror, folder: string): Promise<void> {
    // Drops a change that is delivered after this mirror was stopped or replaced.
    if (this.running?.mirror !== mirror) return;
    this.writeImages(mirror, folder);
    try {
      await mirror.engine.reconcilePaths([]);
    } catch (error) {
      this.passFailed(mirror, folder, error, "a database pass");
      return;
    }
    this.pushCount(mirror);
  }

  private passFailed(mirror: RunningMirror, folder: string, error: unknown, what: string): void {
    // A pass the stop cut off or refused is no failure.
    if (error instanceof MirrorStoppedError) return;
    const key = rootKey(error);
    if (key === null) {
      this.log(`mirror: ${what} failed (${errorName(error)})`);
      return;
    }
    this.refuseRunning(mirror, folder, key).catch((failure: unknown) => {
      this.log(`mirror: could not stop for a missing folder (${errorName(failure)})`);
    });
  }

  /** A pass found the folder gone: stop, and look for it again later. */
  private async refuseRunning(mirror: RunningMirror, folder: string, key: string): Promise<void> {
    const running = this.running;
    if (running?.mirror !== mirror || this.state.status !== "running" || this.state.folder !== folder) return;
    this.log(`mirror: the folder is not there (${key}); stopped until it is back`);
    const generation = this.generation;
    await this.turns.run(async () => {
      // A start, hold or stop asked for since has the last word.
      if (this.generation !== generation || this.running?.mirror !== mirror) return;
      await this.stopRunning();
      if (this.generation !== generation) return;
      this.set(mirrorState("refused", folder, key));
      this.scheduleRetry(folder, running.check);
    });
  }

  private scheduleRetry(folder: string, check: (() => Promise<FolderCheck>) | undefined): void {
    this.cancelRetry();
    const generation = this.generation;
    this.retryTimer = this.timers.after(ROOT_RETRY_MS, () => {
      this.retryTimer = null;
      this.retry(generation, folder, check).catch((error: unknown) => {
        this.log(`mirror: looking for the folder again failed (${errorName(error)})`);
      });
    });
  }

  private cancelRetry(): void {
    this.retryTimer?.();
    this.retryTimer = null;
  }

  private async retry(generation: number, folder: string, check: (() => Promise<FolderCheck>) | undefined): Promise<void> {
    // A stop, hold or start that came since the folder was refused, or while it is looked at, has the last word.
    const waiting = (): boolean =>
      this.generation === generation &&
      this.state.status === "refused" &&
      this.state.folder === folder &&
      (this.state.reason ?? "").startsWith(ROOT_KEY_PREFIX);
    if (!waiting()) return;
    const stat = await this.fs.stat(folder).catch(() => undefined);
    if (!waiting()) return;
    if (stat === undefined || !stat.isDirectory) {
      this.scheduleRetry(folder, check);
      return;
    }
    const answer = check === undefined ? "ok" : await check().catch((): FolderCheck => "unmarked");
    if (!waiting()) return;
    if (answer === "gone") this.scheduleRetry(folder, check);
    // A folder that comes back without its marker is never started by itself.
    else if (answer === "unmarked") await this.hold(folder, RELAUNCH_UNMARKED);
    else await this.start(folder, check === undefined ? {} : { check });
  }

  /**
   * A stop or hold: it takes its turn after what was asked before it, and answers within the cap
   * whatever the mirror does; the turn then ends on its own, and a later start waits for it.
   */
  private async stopWith(state: MirrorState): Promise<MirrorState> {
    const generation = ++this.generation;
    this.cancelRetry();
    // Cut before this stop's own wait begins, so that the engine's cap ends no later than it.
    const overtaken = this.overtake();
    const turn = this.turns.run(async () => {
      await this.stopRunning();
      return this.settleAs(generation, state);
    });
    const waited = await waitAtMost(turn, this.stopCapMs);
    if (waited.done) return waited.value;
    // The turns after this stop do not wait for a start that never ends.
    overtaken?.giveUp();
    this.log(`mirror: the stop answered after ${this.stopCapMs} ms; the mirror under way ends later`);
    return this.settleAs(generation, state);
  }

  /** The state of a stop or hold, told only while nothing was asked for after it. */
  private settleAs(generation: number, state: MirrorState): MirrorState {
    return generation === this.generation ? this.set(state) : state;
  }

  /** Ends the running mirror; the state is left to the caller, which knows what comes next. */
  private async stopRunning(): Promise<void> {
    this.unwatch?.();
    this.unwatch = null;
    this.imageTimer?.();
    this.imageTimer = null;
    this.burstStart = null;
    const running = this.running;
    this.running = null;
    const ending = running === null ? Promise.resolve() : this.endMirror(running.mirror);
    await settleWithin(Promise.all([ending, this.imageChain.idle()]), this.stopCapMs);
  }

  /**
   * Stops the mirror's watcher and its engine, within the cap: the pass under way on the engine
   * ends, or from the engine's own cap on every change it tries is refused, so nothing of it
   * lands once the account's copy closes.
   */
  private endMirror(mirror: RunningMirror): Promise<void> {
    const ended = mirror.stop().catch((error: unknown) => {
      this.log(`mirror: stopping the watcher failed (${errorName(error)})`);
    });
    return settleWithin(ended, this.stopCapMs);
  }

  /** One image pass runs and at most one waits. */
  private writeImages(mirror: RunningMirror, folder: string): void {
    if (this.images() === null || this.imageQueued) return;
    this.imageQueued = true;
    void this.imageChain
      .run(async () => {
        this.imageQueued = false;
        const source = this.images();
        if (this.running?.mirror !== mirror || source === null) return;
        const counts = await writeAttachments(this.fs, folder, await source.list(), source.read, {
          stopped: () => this.running?.mirror !== mirror,
          room: async (bytes) => (await this.freeSpace(folder)) - bytes > IMAGES_FLOOR,
          done: this.imagesDone,
          crossed: this.imagesCrossed,
          written: this.writtenImages(folder),
        });
        if (counts.written > 0) this.log(`mirror: ${counts.written} attachments written to the folder`);
      })
      .catch((error: unknown) => {
        this.imageQueued = false;
        this.log(`mirror: an attachments pass failed (${errorName(error)})`);
      });
  }
}
