// The mirror engine's state and the small tools its passes and actions share: the serial chain,
// the root check, paths on disk, bytes read again before acting, ledger entries and intents,
// and the notices a pass raises.
import { randomUUID } from "node:crypto";
import type { Finding, Registry } from "@brivel/core";
import { AttentionQueue, type AttentionItem } from "./attention.js";
import { DEVICE_NAME, INBOX_FOLDER, MASS_OPERATION_THRESHOLD, OWN_WRITE_TTL_MS, PATH_ERRORS, TRASH_DAYS } from "./constants.js";
import { errorCode, MirrorRootError, PathRefusedError, UnsafePathError } from "./errors.js";
import { nodeFs, type MirrorFs } from "./fs.js";
import { Ledger, withIntent, type LedgerEntry, type LedgerIntent, type MirrorLedgerStore } from "./ledger.js";
import { assertNoLinks } from "./links.js";
import { mirrorRootProblem } from "./location.js";
import type { ListedMirrorFile, MirrorDatabase } from "./mirror-database.js";
import { OwnWriteRegistry } from "./own-writes.js";
import { insideRoot, isUnder, normalisePath, resolveInside } from "./paths.js";
import type { DbState, FolderState, MirrorAction } from "./planner.js";
import { hashBytes } from "./text.js";

export interface MirrorOptions {
  /** The mirror folder's absolute path. */
  readonly root: string;
  readonly db: MirrorDatabase;
  /** Where this folder's ledger is kept; the engine builds its `Ledger` over it. */
  readonly ledger: MirrorLedgerStore;
  readonly fs?: MirrorFs;
  /** The note registry of the incoming check; with none every folder text is accepted. */
  readonly registry?: Registry | null;
  readonly inboxFolder?: string;
  readonly deviceName?: string;
  /** The zone of the time in conflict sibling names; the system's by default. */
  readonly timeZone?: string;
  readonly massOperationThreshold?: number;
  readonly trashDays?: number;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** Ids of attention items and edit ids of the mirror's saves. */
  readonly newId?: () => string;
  /** Whether the folder still carries the host's marker. */
  readonly marked?: () => Promise<boolean>;
  readonly ownWriteTtlMs?: number;
}

/** What one pass hands every action; actions update it so later ones see what they did. */
export interface PassContext {
  readonly folder: Map<string, FolderState>;
  /** Changed only by actions, on the pass's own copy (`ownListing`). */
  db: Map<string, DbState>;
  /** Items raised in this pass, in order. */
  readonly raised: AttentionItem[];
  /** A database-side move ran. */
  moved: boolean;
  /** File id to the entry a forget removed. */
  readonly forgotten: Map<string, LedgerEntry>;
  /** Paths that could not be listed or read. */
  readonly blocked: Set<string>;
  /** File id to the ledger entry as it stood when the current round was planned. */
  planned: Map<string, LedgerEntry>;
  /** Known paths read where the disk spells one of their folders in another case, to that spelling. */
  readonly spelled: Map<string, string>;
  /** What a whole-folder scan found agreed, for the first plan of its pass. */
  scanned?: ScanAgreement;
}

/**
 * What a whole-folder scan judged: the folder's paths that are not agreed on all three sides, and
 * how many of its paths the ledger and the database hold. It holds while the ledger has not
 * changed since, no path was read under another spelling, and the database map is the same.
 */
export interface ScanAgreement {
  readonly unsettled: readonly string[];
  readonly inLedger: number;
  readonly inDb: number;
  /** The ledger's `changeCount` when its entries were taken. */
  readonly ledgerChanges: number;
  readonly db: ReadonlyMap<string, DbState>;
}

export type ActionOutcome = "done" | "deferred" | "refused";

export interface PassReport {
  readonly applied: MirrorAction[];
  /** Paths of the actions deferred in the last round. */
  readonly deferred: string[];
  /** Actions held for the user. */
  readonly held: MirrorAction[];
  readonly refused: MirrorAction[];
  readonly raised: AttentionItem[];
}

export function emptyContext(): PassContext {
  return { folder: new Map(), db: new Map(), raised: [], moved: false, forgotten: new Map(), blocked: new Set(), planned: new Map(), spelled: new Map() };
}

export function emptyReport(raised: AttentionItem[] = []): PassReport {
  return { applied: [], deferred: [], held: [], refused: [], raised };
}

/** The size and time of a file as seen before its bytes were read; 0 each when none was at hand. */
export type SeenState = Pick<FolderState, "size" | "mtimeMs">;

// A name too long for the disk cannot be there either.
const NOTHING_THERE = new Set(["ENOENT", "ENOTDIR", "ENAMETOOLONG"]);

/** Nothing is at the path (also when a name on the way is a file, or the name is too long). */
export function isAbsent(error: unknown): boolean {
  return NOTHING_THERE.has(errorCode(error) ?? "");
}

/** A failure that leaves the path unknown, not deleted: one with a code other than nothing-there. */
export function isUnreadable(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && !NOTHING_THERE.has(code);
}

/** What the database holds at a file's path, with the hash of its text. */
export function dbStateOf(file: Pick<ListedMirrorFile, "id" | "version" | "kind" | "revision">, hash: string): DbState {
  return { id: file.id, version: file.version, hash, kind: file.kind, ...(file.revision !== undefined && { revision: file.revision }) };
}

/** A database row's state, as far as a refusal of its path by the disk holds: none for no row. */
function rowState(d: DbState | undefined): string {
  return d === undefined ? "" : `${d.id}@${d.version}#${d.hash}`;
}

export function isBlocked(path: string, blocked: ReadonlySet<string>): boolean {
  if (blocked.has(path) || blocked.has("")) return true;
  for (const folder of blocked) if (path.startsWith(`${folder}/`)) return true;
  return false;
}

export class EngineCore {
  readonly root: string;
  readonly db: MirrorDatabase;
  readonly fs: MirrorFs;
  readonly registry: Registry | null;
  readonly inboxFolder: string;
  readonly deviceName: string;
  readonly timeZone: string | undefined;
  readonly massOperationThreshold: number;
  readonly trashDays: number;
  readonly now: () => number;
  readonly newId: () => string;
  protected readonly marked: (() => Promise<boolean>) | undefined;

  readonly attention: AttentionQueue;
  readonly ledger: Ledger;
  readonly ownWrites: OwnWriteRegistry;
  /** Paths that wait on a mass-operation item; never planned. */
  readonly held = new Set<string>();
  /** Item id to the actions that item holds. */
  readonly heldActions = new Map<string, MirrorAction[]>();
  /** Paths raised as unreadable, one item each until cleared. */
  readonly unreadable = new Set<string>();
  /** Data paths over their size cap. */
  readonly oversized = new Set<string>();
  /** Unreadable paths raised because they could not be listed or read. */
  readonly blockedRaised = new Set<string>();
  /** Paths whose action was deferred; the next pass reads them again. */
  readonly pending = new Set<string>();
  /**
   * Paths the disk could not hold, with the state of their database row then: nothing is tried
   * there again until the row changes, or the watcher names the path or a folder on its way.
   */
  readonly refused = new Map<string, string>();
  /** Refused paths told as unreadable; the notice closes once the path lands or its row goes. */
  readonly refusedTold = new Set<string>();
  /** The open mass-operation item of a folder that lost every shared file at once. */
  suspect: string | undefined;
  /** Times of the folder-side deletes planned in the last wave window, oldest first. */
  waves: number[] = [];
  private chain: Promise<unknown> = Promise.resolve();

  constructor(options: MirrorOptions) {
    this.root = options.root;
    this.db = options.db;
    this.fs = options.fs ?? nodeFs;
    this.registry = options.registry ?? null;
    this.inboxFolder = options.inboxFolder ?? INBOX_FOLDER;
    this.deviceName = options.deviceName ?? DEVICE_NAME;
    this.timeZone = options.timeZone;
    this.massOperationThreshold = options.massOperationThreshold ?? MASS_OPERATION_THRESHOLD;
    this.trashDays = options.trashDays ?? TRASH_DAYS;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.marked = options.marked;
    this.attention = new AttentionQueue({ now: this.now, newId: this.newId });
    this.ownWrites = new OwnWriteRegistry(options.ownWriteTtlMs ?? OWN_WRITE_TTL_MS, this.now);
    // Once the ledger agrees on other bytes at a path, earlier bytes the mirror wrote there are no echo.
    this.ledger = new Ledger(options.ledger, (entry) => this.ownWrites.agreed(entry.path, [entry.hash, entry.intent?.hash]));
  }

  /** Runs the task after the pass before it, however that one ended; a failure never stops the next. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task, task);
    this.chain = run.catch(() => undefined);
    return run;
  }

  async checkRoot(): Promise<void> {
    const problem = await mirrorRootProblem(this.fs, this.root);
    if (problem !== undefined) throw new MirrorRootError(problem, this.root);
  }

  /** The absolute path inside the root (`UnsafePathError` for one that would leave it). */
  abs(path: string): string {
    return insideRoot(this.root, path);
  }

  /** The absolute path, refused as unreadable when a link on the way leads elsewhere. */
  async onDisk(path: string): Promise<string> {
    const at = this.abs(path);
    await assertNoLinks(this.fs, this.root, at);
    return at;
  }

  isInside(path: string, context?: PassContext): boolean {
    if (resolveInside(this.root, path) !== undefined) return true;
    this.reportUnreadable(path, context);
    return false;
  }

  /** Whether anything is at the path now; any failure counts as nothing there. */
  async present(path: string): Promise<boolean> {
    try {
      return (await this.fs.lstat(this.abs(path))) !== undefined;
    } catch {
      return false;
    }
  }

  /** Whether the folder still looks like the one the mirror knows. */
  async looksReal(): Promise<boolean> {
    if (this.marked === undefined || (await this.marked())) return true;
    const live = new Map((await this.db.list()).map((file) => [normalisePath(file.path), file.id]));
    for (const entry of [...this.ledger.snapshot().values()]) {
      if (live.get(entry.path) === entry.fileId && (await this.present(entry.path))) return true;
    }
    return false;
  }

  /** Whether the database lost every file the ledger knows, wherever it may hold them now. */
  async dbEmptied(): Promise<boolean> {
    const ids = new Set((await this.db.list()).map((file) => file.id));
    for (const entry of this.ledger.snapshot().values()) {
      if (entry.fileId !== "" && ids.has(entry.fileId)) return false;
    }
    return true;
  }

  /** The file's bytes while they still hash as expected; none when they do not or it is gone. */
  async readCurrent(path: string, expected: string): Promise<Uint8Array | undefined> {
    let bytes: Uint8Array;
    try {
      bytes = await this.fs.readFile(await this.onDisk(path));
    } catch (error) {
      if (isAbsent(error)) return undefined;
      throw error;
    }
    return hashBytes(bytes) === expected ? bytes : undefined;
  }

  /** An entry for agreed bytes, with the size and time seen before they were read. */
  entryFor(
    path: string,
    fileId: string,
    version: number,
    hash: string,
    findings: readonly Finding[] | undefined,
    save: string | undefined,
    seen: SeenState | undefined,
  ): LedgerEntry {
    return {
      path,
      fileId,
      version,
      hash,
      mtimeMs: seen?.mtimeMs ?? 0,
      size: seen?.size ?? 0,
      ...(findings !== undefined && findings.length > 0 && { parked: findings }),
      ...(save !== undefined && { save }),
    };
  }

  stateOf(entry: LedgerEntry): FolderState {
    return { hash: entry.hash, size: entry.size, mtimeMs: entry.mtimeMs };
  }

  /** Stores the path's entry, settled against what the folder holds now, with the new intent. */
  async recordIntent(path: string, hashOnDisk: string | undefined, intent: LedgerIntent): Promise<void> {
    await this.ledger.put(withIntent(path, this.ledger.get(path), hashOnDisk, intent));
  }

  /** Runs a write that puts the path into the folder; a path the disk cannot hold fails as `PathRefusedError`. */
  async holding<T>(path: string, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      const code = errorCode(error);
      if (error instanceof UnsafePathError || code === undefined || !PATH_ERRORS.includes(code)) throw error;
      throw new PathRefusedError(path, code);
    }
  }

  /** Whether a folder stands at the path, where a file is to go. */
  async folderAt(path: string): Promise<boolean> {
    return (await this.fs.lstat(this.abs(path)).catch(() => undefined))?.isDirectory === true;
  }

  /** Blocks a path the disk refused until its row (the pass's by default) changes; told once. */
  refuse(path: string, context: PassContext, row: DbState | undefined = context.db.get(path)): void {
    this.refused.set(path, rowState(row));
    if (!this.unreadable.has(path)) this.refusedTold.add(path);
    this.reportUnreadable(path, context);
  }

  /** Whether the disk refused the path for the row it still holds. */
  stillRefused(path: string, context: PassContext): boolean {
    const state = this.refused.get(path);
    return state !== undefined && state === rowState(context.db.get(path));
  }

  /** Lets refused paths whose row changed be tried again, and closes the notices of those whose row went. */
  releaseRefused(context: PassContext, named: readonly string[] = []): void {
    for (const [path, state] of [...this.refused]) {
      if (state !== rowState(context.db.get(path)) || named.some((at) => isUnder(at, path) || isUnder(path, at))) this.refused.delete(path);
    }
    for (const path of [...this.refusedTold]) if (!context.db.has(path)) this.closeRefused(path);
  }

  /** Closes the notice of a refused path that landed after all, or whose row went. */
  closeRefused(path: string): void {
    if (!this.refusedTold.delete(path)) return;
    this.unreadable.delete(path);
    this.attention.resolveFor("unreadable", path);
  }

  reportUnreadable(path: string, context?: PassContext): void {
    if (this.unreadable.has(path)) return;
    this.unreadable.add(path);
    const item = this.attention.raise({ kind: "unreadable", path, ...(this.oversized.has(path) && { tooLarge: true as const }) });
    context?.raised.push(item);
  }

  raiseParked(path: string, findings: readonly Finding[], context: PassContext): void {
    if (this.attention.findOpen((item) => item.kind === "parked" && item.paths[0] === path)) return;
    context.raised.push(this.attention.raise({ kind: "parked", path, findings }));
  }

  /** Whether a version strictly between `after` and `head` holds exactly the text. */
  async inHistory(fileId: string, after: number, head: number, text: string): Promise<boolean> {
    for (let version = head - 1; version > after; version--) {
      if ((await this.db.readVersion(fileId, version)) === text) return true;
    }
    return false;
  }
}
