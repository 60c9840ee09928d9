// One mirror engine's state, which its modules (passes, scan, reading, actions, telling) are
// functions over, and what a pass hands its actions and answers.
// Legend, for one path in the engine's modules: f its `FolderState`, d its `DbState`, l its `LedgerEntry`.
import { randomUUID } from "node:crypto";
import type { Finding, Registry } from "@brivel/core";
import { AttentionQueue, type AttentionItem } from "./attention.js";
import { DEVICE_NAME, INBOX_FOLDER, MASS_OPERATION_THRESHOLD, OWN_WRITE_TTL_MS, TRASH_DAYS } from "./constants.js";
import { dbBehind, fsBehind, ledgerStoreBehind, WriteGate } from "./engine-write-gate.js";
import { nodeFs, type MirrorFs } from "./fs.js";
import { Ledger, type LedgerEntry, type MirrorLedgerStore } from "./ledger.js";
import type { DbListing } from "./engine-listing.js";
import { KnownFolders } from "./known-folders.js";
import type { MirrorDatabase } from "./mirror-database.js";
import { OwnWriteRegistry } from "./own-writes.js";
import type { DbState, FolderState, MirrorAction } from "./planner.js";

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
  /**
   * Every planned action runs through it, to be traced or, in tests, to change a side between
   * plan and action; by default the action just runs.
   */
  readonly aroundAction?: AroundAction;
}

export type AroundAction = (action: MirrorAction, run: () => Promise<ActionOutcome>) => Promise<ActionOutcome>;

export interface EngineState {
  // What the engine was made with; its changes to the database, the ledger and the folder pass
  // `writes`, which its stop shuts.
  readonly root: string;
  readonly db: MirrorDatabase;
  readonly fs: MirrorFs;
  readonly writes: WriteGate;
  readonly registry: Registry | null;
  readonly inboxFolder: string;
  readonly deviceName: string;
  readonly timeZone: string | undefined;
  readonly massOperationThreshold: number;
  readonly trashDays: number;
  readonly now: () => number;
  readonly newId: () => string;
  readonly marked: (() => Promise<boolean>) | undefined;
  readonly aroundAction: AroundAction;

  // What lives from pass to pass, lost on stop but for the ledger.
  readonly attention: AttentionQueue;
  readonly ledger: Ledger;
  readonly ownWrites: OwnWriteRegistry;
  /** Paths that wait on a mass-operation item; never planned. */
  readonly held: Set<string>;
  /** Item id to the actions that item holds. */
  readonly heldActions: Map<string, MirrorAction[]>;
  /** Paths raised as unreadable, one item each until cleared. */
  readonly unreadable: Set<string>;
  /** Data paths over their size cap. */
  readonly oversized: Set<string>;
  /** Unreadable paths raised because they could not be listed or read. */
  readonly blockedRaised: Set<string>;
  /** Paths whose action was deferred; the next pass reads them again. */
  readonly pending: Set<string>;
  /**
   * Paths the disk could not hold, with the state of their database row then: nothing is tried
   * there again until the row changes, or the watcher names the path or a folder on its way.
   */
  readonly refused: Map<string, string>;
  /** Refused paths told as unreadable; the notice closes once the path lands or its row goes. */
  readonly refusedTold: Set<string>;
  /** The open mass-operation item of a folder that lost every shared file at once. */
  suspect: string | undefined;
  /** Times of the folder-side deletes planned in the last wave window, oldest first. */
  waves: number[];

  // What is kept only to read less.
  /** The database's files as last listed, and the map of them each pass is lent a layer of. */
  listing: DbListing | undefined;
  /** Each folder as the last catch-up's scan left it. */
  readonly known: KnownFolders;
  /** File id to the versions of its kept-beside answers waiting for their copy; read once. */
  waitingCopies: Map<string, Set<number>> | undefined;
}

export function createEngineState(options: MirrorOptions): EngineState {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  const writes = new WriteGate();
  const known = new KnownFolders();
  const ownWrites = new OwnWriteRegistry(options.ownWriteTtlMs ?? OWN_WRITE_TTL_MS, now);
  return {
    root: options.root,
    db: dbBehind(writes, options.db),
    fs: fsBehind(writes, options.fs ?? nodeFs),
    writes,
    registry: options.registry ?? null,
    inboxFolder: options.inboxFolder ?? INBOX_FOLDER,
    deviceName: options.deviceName ?? DEVICE_NAME,
    timeZone: options.timeZone,
    massOperationThreshold: options.massOperationThreshold ?? MASS_OPERATION_THRESHOLD,
    trashDays: options.trashDays ?? TRASH_DAYS,
    now,
    newId,
    marked: options.marked,
    aroundAction: options.aroundAction ?? ((_action, run) => run()),
    attention: new AttentionQueue({ now, newId }),
    ledger: new Ledger(ledgerStoreBehind(writes, options.ledger), {
      now,
      // Once the ledger agrees on other bytes at a path, earlier bytes the mirror wrote there are no echo.
      stored: (l) => ownWrites.agreed(l.path, [l.hash, l.intent?.hash]),
      // A changed entry has its file judged again by the next scan.
      touched: (path) => (path === undefined ? known.clear() : known.forget(path)),
    }),
    ownWrites,
    held: new Set(),
    heldActions: new Map(),
    unreadable: new Set(),
    oversized: new Set(),
    blockedRaised: new Set(),
    pending: new Set(),
    refused: new Map(),
    refusedTold: new Set(),
    suspect: undefined,
    waves: [],
    listing: undefined,
    known,
    waitingCopies: undefined,
  };
}

/** What one pass hands every action; actions update it so later ones see what they did. */
export interface PassContext {
  /** A catch-up's scan lays it over the folders' records. */
  folder: Map<string, FolderState>;
  /** The pass's own layer over the engine's listing, changed by actions. */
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
  planned: { get(fileId: string): LedgerEntry | undefined };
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

/** The size and time of a file as seen before its bytes were read; 0 each when none was at hand. */
export type SeenState = Pick<FolderState, "size" | "mtimeMs">;

/** What a ledger entry for agreed bytes is made of (see `entryFor`). */
export interface AgreedBytes {
  readonly fileId: string;
  readonly version: number;
  readonly hash: string;
  readonly findings?: readonly Finding[] | undefined;
  readonly save?: string | undefined;
  readonly seen?: SeenState | undefined;
}

export function emptyContext(): PassContext {
  return { folder: new Map(), db: new Map(), raised: [], moved: false, forgotten: new Map(), blocked: new Set(), planned: new Map(), spelled: new Map() };
}

export function emptyReport(raised: AttentionItem[] = []): PassReport {
  return { applied: [], deferred: [], held: [], refused: [], raised };
}
