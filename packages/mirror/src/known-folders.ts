// What the catch-up's scan keeps of each folder from one scan to the next: its listing as it was,
// and which of its files all three sides agreed on, by the entry whose size and time the file
// showed. A folder listed the same way again, each such file showing that size and time, has none
// of those files judged again. A change of the ledger or the database at a path has that path's
// file judged again at the next scan.
import { EntriesView } from "./entries-view.js";
import { type LookedFolder } from "./fs.js";
import type { LedgerEntry } from "./ledger.js";
import { dirnameOf } from "./paths.js";
import type { FolderState } from "./planner.js";

/** One folder as a scan left it. Never changed but for the entries it is told changed since. */
export class KnownFolder {
  /** Agreed files' paths to their entries' places; made once asked. */
  private places: Map<string, number> | undefined;
  /** Places of agreed files whose entry or database state changed since: judged at the next scan. */
  readonly unsure = new Set<number>();

  constructor(
    /** The listing as listed: names and kinds. */
    readonly names: string,
    readonly kinds: Uint8Array,
    /** Per place: the entry of a file all three sides agreed on, whose size and time the file showed; none for the others. */
    readonly agreed: readonly (LedgerEntry | undefined)[],
    /** Places of the files at mirrored paths not agreed on, to their paths: judged at every scan. */
    readonly judged: ReadonlyMap<number, string>,
    /** Places whose name is not its path's (another Unicode form): a look at the name is not one at the path. */
    readonly unplain: ReadonlySet<number>,
    /** The sub-folders to walk. */
    readonly folders: readonly string[],
    /** How many files are agreed on. */
    readonly count: number,
  ) {}

  /** Whether the folder is listed as it was. */
  listedAs(look: LookedFolder): boolean {
    if (look.names !== this.names || look.kinds.length !== this.kinds.length) return false;
    for (let i = 0; i < this.kinds.length; i++) if (look.kinds[i] !== this.kinds[i]) return false;
    return true;
  }

  /** The agreed state of a file of this folder as the scan found it, ignoring changes since; none for any other path. */
  stateOf(path: string): FolderState | undefined {
    const place = this.placeOf(path);
    // An entry holds the hash, size and time the file showed.
    return place === undefined ? undefined : this.agreed[place];
  }

  /** The file at the path is to be judged again. */
  forget(path: string): void {
    const place = this.placeOf(path);
    if (place !== undefined) this.unsure.add(place);
  }

  *entries(): IterableIterator<[string, FolderState]> {
    for (const entry of this.agreed) if (entry !== undefined) yield [entry.path, entry];
  }

  private placeOf(path: string): number | undefined {
    if (this.places === undefined) {
      this.places = new Map();
      this.agreed.forEach((entry, place) => {
        if (entry !== undefined) this.places!.set(entry.path, place);
      });
    }
    return this.places.get(path);
  }
}

/** Every folder's record between scans, by folder path. */
export class KnownFolders {
  private readonly folders = new Map<string, KnownFolder>();

  get(folder: string): KnownFolder | undefined {
    return this.folders.get(folder);
  }

  set(folder: string, known: KnownFolder): void {
    this.folders.set(folder, known);
  }

  delete(folder: string): void {
    this.folders.delete(folder);
  }

  /** The file at the path is to be judged again at the next scan. */
  forget(path: string): void {
    this.folders.get(dirnameOf(path))?.forget(path);
  }

  clear(): void {
    this.folders.clear();
  }

  /** Forgets every folder but these (a folder gone, or not listed this time, is listed anew). */
  keepOnly(folders: ReadonlySet<string>): void {
    for (const folder of this.folders.keys()) if (!folders.has(folder)) this.folders.delete(folder);
  }
}

/** The files a scan found agreed on, folder by folder, as a map of their states: what a pass's folder map lies over. */
export class ScannedFolders extends EntriesView<string, FolderState> implements ReadonlyMap<string, FolderState> {
  constructor(private readonly folders: ReadonlyMap<string, KnownFolder>) {
    super();
  }

  get(path: string): FolderState | undefined {
    return this.folders.get(dirnameOf(path))?.stateOf(path);
  }

  has(path: string): boolean {
    return this.get(path) !== undefined;
  }

  get size(): number {
    let size = 0;
    for (const known of this.folders.values()) size += known.count;
    return size;
  }

  *entries(): MapIterator<[string, FolderState]> {
    for (const known of this.folders.values()) yield* known.entries();
  }
}
