import type { Finding } from "@brivel/core";
import { RACY_MS } from "./constants.js";

/** A write-ahead intent: the bytes about to land at a path and what they will be agreed as. */
export interface LedgerIntent {
  readonly hash: string;
  readonly version: number;
  readonly fileId: string;
  readonly save?: string;
}

/** What the folder and the workspace last agreed on for one path of one mirror folder. */
export interface LedgerEntry {
  readonly path: string;
  /** Empty in a placeholder entry. */
  readonly fileId: string;
  /** 0 in a placeholder entry. */
  readonly version: number;
  /** SHA-256 hex of the agreed bytes. */
  readonly hash: string;
  readonly mtimeMs: number;
  readonly size: number;
  /** Findings the agreed folder text still fails; present only when not empty. */
  readonly parked?: readonly Finding[];
  /** This device's unsynced save that the agreed text is or holds. */
  readonly save?: string;
  /** The version the folder's text was made on when the server was to merge it; below `version`. */
  readonly base?: number;
  /** The last version the folder was shown, when `version` moved past it; below `version`. */
  readonly shown?: number;
  /** The highest version of the server's answers to the mirror's saves already told. */
  readonly told?: number;
  /** The file left the database and its removal waits on the user. */
  readonly gone?: true;
  readonly intent?: LedgerIntent;
}

/** Where one mirror folder's ledger is kept. */
export interface MirrorLedgerStore {
  /**
   * Every entry; each as `shared` makes it of the entry read, where the store takes it (an entry
   * read a slice at a time is then garbage at once, not held to the end of the load).
   */
  load(shared?: (entry: LedgerEntry) => LedgerEntry): Promise<LedgerEntry[]>;
  put(entry: LedgerEntry): Promise<void>;
  /** Stores the entries in one write, all or none; without it they are put one at a time. */
  putMany?(entries: readonly LedgerEntry[]): Promise<void>;
  remove(path: string): Promise<void>;
}

/** The entry recorded only to carry an intent for a path the ledger did not know. */
export function placeholderEntry(path: string, intent: LedgerIntent): LedgerEntry {
  return { path, fileId: "", version: 0, hash: "", mtimeMs: 0, size: 0, intent };
}

/**
 * What an entry becomes once its intent is judged against the bytes at the path now
 * (their hash, or nothing when no file is there). Nothing means: remove the entry.
 */
export function settleIntent(
  entry: LedgerEntry,
  hashOnDisk: string | undefined,
  size?: number,
  mtimeMs?: number,
): LedgerEntry | undefined {
  const { intent } = entry;
  if (intent === undefined) return entry;
  if (hashOnDisk === intent.hash) {
    return {
      path: entry.path,
      fileId: intent.fileId,
      version: intent.version,
      hash: intent.hash,
      mtimeMs: mtimeMs ?? 0,
      size: size ?? 0,
      ...(intent.save !== undefined && { save: intent.save }),
    };
  }
  if (entry.version === 0) return undefined;
  const { intent: _dropped, ...rest } = entry;
  return rest;
}

/**
 * The entry to store before bytes are written at a path: the current entry settled
 * against what the folder holds now, or a placeholder, carrying the new intent.
 */
export function withIntent(
  path: string,
  current: LedgerEntry | undefined,
  hashOnDisk: string | undefined,
  intent: LedgerIntent,
): LedgerEntry {
  const settled = current && settleIntent(current, hashOnDisk);
  return settled ? { ...settled, intent } : placeholderEntry(path, intent);
}

/** What a ledger tells its owner. */
export interface LedgerOptions {
  /** Hears of every entry once the store took it. */
  readonly stored?: (entry: LedgerEntry) => void;
  /** Called with each path whose entry changed in memory, and with none when every entry may have (a load). */
  readonly touched?: (path: string | undefined) => void;
  /** The clock the file times are judged by; without it every file time is kept. */
  readonly now?: () => number;
}

/**
 * Whether a file time stands for the bytes seen with it: it lies more than `RACY_MS` before now.
 * A write within the same tick of the disk's clock keeps both size and time; 0 is no time.
 */
export function timeVouches(mtimeMs: number, now: number): boolean {
  return mtimeMs !== 0 && now - mtimeMs > RACY_MS;
}

/** The entry as it is kept: a file time that does not vouch for the bytes yet is kept as 0, and the next scan reads them. */
export function vouchedFor(entry: LedgerEntry, now: number): LedgerEntry {
  return entry.mtimeMs === 0 || timeVouches(entry.mtimeMs, now) ? entry : { ...entry, mtimeMs: 0 };
}

/** The ledger's entries as they stood when pinned, found by file id (the last of the ledger's order for a file id many hold). */
export class LedgerPin {
  /** Entries replaced or removed since the pin, as they stood then (none: the path had none). */
  private readonly before = new Map<string, LedgerEntry | undefined>();
  private byFileId: Map<string, LedgerEntry> | undefined;

  constructor(private readonly entries: ReadonlyMap<string, LedgerEntry>) {}

  /** Notes a path's entry as it stands, before the first change since the pin. */
  changing(path: string): void {
    if (!this.before.has(path)) this.before.set(path, this.entries.get(path));
  }

  get(fileId: string): LedgerEntry | undefined {
    if (this.byFileId === undefined) {
      // Made once it is asked: most rounds never ask.
      const byFileId = new Map<string, LedgerEntry>();
      for (const [path, entry] of this.entries) {
        const then = this.before.has(path) ? this.before.get(path) : entry;
        if (then !== undefined) byFileId.set(then.fileId, then);
      }
      for (const [path, then] of this.before) if (then !== undefined && !this.entries.has(path)) byFileId.set(then.fileId, then);
      this.byFileId = byFileId;
    }
    return this.byFileId.get(fileId);
  }
}

/** The mirror ledger of one folder, held in memory over its store. */
export class Ledger {
  private readonly entries = new Map<string, LedgerEntry>();
  /** Paths whose entries carry an intent, and paths whose entries carry findings: few, and asked of every pass. */
  private readonly intents = new Set<string>();
  private readonly parked = new Set<string>();
  private pinned: LedgerPin | undefined;
  private loaded = false;
  private loading: Promise<void> | undefined;
  /** How many times the entries changed: what was judged of them holds while this stays. */
  private changes = 0;

  constructor(
    private readonly store: MirrorLedgerStore,
    private readonly options: LedgerOptions = {},
  ) {}

  /**
   * Reads the store on the first call only; a failed read is tried again next time. Each entry
   * read may be handed over as another of the same content (`shared`: one whose texts other
   * records hold already).
   */
  async load(shared?: (entry: LedgerEntry) => LedgerEntry): Promise<void> {
    if (this.loaded) return;
    this.loading ??= this.readStore(shared).finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async readStore(shared: ((entry: LedgerEntry) => LedgerEntry) | undefined): Promise<void> {
    const rows = await this.store.load(shared);
    this.entries.clear();
    this.intents.clear();
    this.parked.clear();
    for (const entry of rows) this.index(entry);
    this.loaded = true;
    this.changes++;
    this.options.touched?.(undefined);
  }

  /** A count that moves with every change of the entries. */
  get changeCount(): number {
    return this.changes;
  }

  get(path: string): LedgerEntry | undefined {
    return this.entries.get(path);
  }

  has(path: string): boolean {
    return this.entries.has(path);
  }

  /** The ledger's own map, not a copy: copy it before changing the ledger while walking. */
  snapshot(): ReadonlyMap<string, LedgerEntry> {
    return this.entries;
  }

  /** The entries that carry an intent. */
  withIntents(): LedgerEntry[] {
    return [...this.intents].map((path) => this.entries.get(path)!);
  }

  /** The entries that carry findings. */
  withFindings(): LedgerEntry[] {
    return [...this.parked].map((path) => this.entries.get(path)!);
  }

  /** The entries as they stand now, by file id, until the next pin or `unpin`. */
  pin(): LedgerPin {
    this.pinned = new LedgerPin(this.entries);
    return this.pinned;
  }

  unpin(): void {
    this.pinned = undefined;
  }

  /** Stores first; memory changes only once the store took it. */
  async put(given: LedgerEntry): Promise<void> {
    const entry = this.vouched(given);
    await this.store.put(entry);
    this.set(entry);
    this.changes++;
    this.options.stored?.(entry);
  }

  /** `put` of each entry; stored in one write where the store can, memory changing once it took them. */
  async putMany(given: readonly LedgerEntry[]): Promise<void> {
    if (this.store.putMany === undefined) {
      for (const entry of given) await this.put(entry);
      return;
    }
    if (given.length === 0) return;
    const entries = given.map((entry) => this.vouched(entry));
    await this.store.putMany(entries);
    for (const entry of entries) this.set(entry);
    this.changes++;
    for (const entry of entries) this.options.stored?.(entry);
  }

  async remove(path: string): Promise<void> {
    await this.store.remove(path);
    this.pinned?.changing(path);
    this.entries.delete(path);
    this.intents.delete(path);
    this.parked.delete(path);
    this.changes++;
    this.options.touched?.(path);
  }

  private vouched(entry: LedgerEntry): LedgerEntry {
    return this.options.now === undefined ? entry : vouchedFor(entry, this.options.now());
  }

  private set(entry: LedgerEntry): void {
    this.pinned?.changing(entry.path);
    this.index(entry);
    this.options.touched?.(entry.path);
  }

  private index(entry: LedgerEntry): void {
    const { path } = entry;
    this.entries.set(path, entry);
    if (entry.intent !== undefined) this.intents.add(path);
    else this.intents.delete(path);
    if (entry.parked !== undefined && entry.parked.length > 0) this.parked.add(path);
    else this.parked.delete(path);
  }
}
