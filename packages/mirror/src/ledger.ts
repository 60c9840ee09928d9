import type { Finding } from "@brivel/core";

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
  load(): Promise<LedgerEntry[]>;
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

/** The mirror ledger of one folder, held in memory over its store. */
export class Ledger {
  private readonly entries = new Map<string, LedgerEntry>();
  private loaded = false;
  private loading: Promise<void> | undefined;
  /** How many times the entries changed: what was judged of them holds while this stays. */
  private changes = 0;

  /** `stored` hears of every entry once the store took it. */
  constructor(
    private readonly store: MirrorLedgerStore,
    private readonly stored: (entry: LedgerEntry) => void = () => {},
  ) {}

  /** Reads the store on the first call only; a failed read is tried again next time. */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.loading ??= this.readStore().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async readStore(): Promise<void> {
    const rows = await this.store.load();
    this.entries.clear();
    for (const entry of rows) this.entries.set(entry.path, entry);
    this.loaded = true;
    this.changes++;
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

  /** Stores first; memory changes only once the store took it. */
  async put(entry: LedgerEntry): Promise<void> {
    await this.store.put(entry);
    this.entries.set(entry.path, entry);
    this.changes++;
    this.stored(entry);
  }

  /** `put` of each entry; stored in one write where the store can, memory changing once it took them. */
  async putMany(entries: readonly LedgerEntry[]): Promise<void> {
    if (this.store.putMany === undefined) {
      for (const entry of entries) await this.put(entry);
      return;
    }
    if (entries.length === 0) return;
    await this.store.putMany(entries);
    for (const entry of entries) this.entries.set(entry.path, entry);
    this.changes++;
    for (const entry of entries) this.stored(entry);
  }

  async remove(path: string): Promise<void> {
    await this.store.remove(path);
    this.entries.delete(path);
    this.changes++;
  }
}
