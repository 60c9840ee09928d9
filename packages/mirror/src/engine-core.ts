// The mirror engine's state as a base class, while its passes and actions move into modules.
import { randomUUID } from "node:crypto";
import type { Registry } from "@brivel/core";
import { AttentionQueue } from "./attention.js";
import { DEVICE_NAME, INBOX_FOLDER, MASS_OPERATION_THRESHOLD, OWN_WRITE_TTL_MS, TRASH_DAYS } from "./constants.js";
import type { AroundAction, EngineState, ListedState, MirrorOptions } from "./engine-state.js";
import { nodeFs, type MirrorFs } from "./fs.js";
import { Ledger } from "./ledger.js";
import type { ListedMirrorFile, MirrorDatabase } from "./mirror-database.js";
import { OwnWriteRegistry } from "./own-writes.js";
import type { DbState, MirrorAction } from "./planner.js";

export class EngineCore implements EngineState {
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
  readonly marked: (() => Promise<boolean>) | undefined;
  readonly aroundAction: AroundAction;

  readonly attention: AttentionQueue;
  readonly ledger: Ledger;
  readonly ownWrites: OwnWriteRegistry;
  readonly held = new Set<string>();
  readonly heldActions = new Map<string, MirrorAction[]>();
  readonly unreadable = new Set<string>();
  readonly oversized = new Set<string>();
  readonly blockedRaised = new Set<string>();
  readonly pending = new Set<string>();
  suspect: string | undefined;
  waves: number[] = [];
  readonly listedStates = new WeakMap<ListedMirrorFile, ListedState>();
  listing: { readonly files: readonly ListedMirrorFile[]; readonly db: Map<string, DbState> } | undefined;
  waitingCopies: Map<string, Set<number>> | undefined;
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
    this.aroundAction = options.aroundAction ?? ((_action, run) => run());
    this.attention = new AttentionQueue({ now: this.now, newId: this.newId });
    this.ledger = new Ledger(options.ledger);
    this.ownWrites = new OwnWriteRegistry(options.ownWriteTtlMs ?? OWN_WRITE_TTL_MS, this.now);
  }

  /** The state the engine's modules work on. */
  get state(): EngineState {
    return this;
  }

  /** Runs the task after the pass before it, however that one ended; a failure never stops the next. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task, task);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
