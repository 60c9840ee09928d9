// How a mirror pass takes in a whole side at once: the folder's walk, the database's listing
// (lent again while nothing changed), and the catch-up's scan, which judges every file against
// its ledger entry and the database as soon as both are at hand.
import { DATA_FILE_MAX_BYTES, fileKind } from "@brivel/core";
import { removeTempFiles } from "./atomic.js";
import { RACY_MS, SCAN_AT_ONCE } from "./constants.js";
import { EngineCore } from "./engine-core.js";
import type { PassContext } from "./engine-state.js";
import { abs, dbStateOf, isInside, isUnreadable, onDisk } from "./engine-tools.js";
import type { MirrorDirEntry, MirrorLinkStat, MirrorStat } from "./fs.js";
import type { LedgerEntry } from "./ledger.js";
import type { ListedMirrorFile } from "./mirror-database.js";
import { isMirroredKind, isMirroredPath, isUnder, listedIn, normalisePath } from "./paths.js";
import { agreed, type DbState, type FolderState } from "./planner.js";

function flat(parts: ReadonlyArray<string | readonly string[]>): string[] {
  const paths: string[] = [];
  for (const part of parts) {
    if (typeof part === "string") paths.push(part);
    else for (const path of part) paths.push(path);
  }
  return paths;
}

/** Whether two listings hold the very same files in the same order (a changed file is another object). */
function sameFiles(a: readonly ListedMirrorFile[], b: readonly ListedMirrorFile[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export abstract class EngineScan extends EngineCore {
  /** One file's state (see `EngineReading`). */
  abstract readFolderState(
    path: string,
    quick: boolean,
    listed?: boolean,
    looked?: { readonly stat: MirrorLinkStat | undefined | Error },
  ): Promise<FolderState | undefined>;

  /**
   * The state of a file as its entry (without an intent) knows it, when its size and time are
   * the entry's and it was modified more than `RACY_MS` ago: its bytes need no read.
   */
  protected unchanged(entry: LedgerEntry | undefined, stat: MirrorStat): FolderState | undefined {
    if (entry === undefined || entry.intent !== undefined || entry.size !== stat.size || entry.mtimeMs !== stat.mtimeMs) return undefined;
    return this.now() - stat.mtimeMs > RACY_MS ? { hash: entry.hash, size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
  }

  /**
   * The mirrored files under a folder; folders that cannot be listed join `blocked`. Each
   * listing is handed to `listed` (with the folder's absolute path) before the walk goes on.
   */
  async walkPaths(
    folder: string,
    blocked: Set<string>,
    listed?: (at: string, entries: readonly MirrorDirEntry[]) => Promise<unknown>,
  ): Promise<string[]> {
    // Sub-folders are listed together (each listing waits on the disk); the files keep walk order.
    const walk = async (dir: string): Promise<Array<string | string[]>> => {
      let entries;
      let at;
      try {
        // Below the first folder only real folders are entered: a link is neither file nor folder.
        at = dir === folder ? await onDisk(this, dir) : abs(this, dir);
        entries = await this.fs.readdir(at);
      } catch (error) {
        if (isUnreadable(error)) blocked.add(dir);
        return [];
      }
      if (listed !== undefined) await listed(at, entries);
      const named = listedIn(dir);
      const found: Array<string | Promise<string[]>> = [];
      for (const entry of entries) {
        if (entry.name.startsWith(".")) continue;
        const { path, mirrored } = named(entry.name);
        if (entry.isDirectory) found.push(walk(path).then(flat));
        else if (entry.isFile) {
          if (mirrored) found.push(path);
        } else if (this.knowsUnder(path)) {
          // A link where the mirror knew files: unknown now, never deleted.
          blocked.add(path);
        }
      }
      return Promise.all(found);
    };
    return flat(await walk(folder));
  }

  private knowsUnder(path: string): boolean {
    for (const known of this.ledger.snapshot().keys()) if (isUnder(known, path)) return true;
    return false;
  }

  /**
   * The catch-up's reading of both sides: the database's listing (read while the folder is
   * walked) and every mirrored file of the folder, with the quick path allowed, into the context,
   * and what that found agreed (`scanned`); the writers' temporary files met on the way are
   * removed. Answers the folder's files that the ledger does not know.
   */
  async scanFolder(context: PassContext): Promise<string[]> {
    const { blocked, folder } = context;
    const listing = this.listDb(context);
    // Its failure is taken below, where it is awaited.
    listing.catch(() => undefined);
    const sweep = (at: string, entries: readonly MirrorDirEntry[]) => removeTempFiles(this.fs, at, entries);
    const paths = await this.walkPaths("", blocked, sweep).catch(async (error: unknown) => {
      // Nothing of a failed pass goes on after it.
      await listing.catch(() => undefined);
      throw error;
    });
    const db = await listing;
    context.db = db;
    // Every file looked at first (a file system may look at many side by side, on other threads);
    // meanwhile each path's entry and database state are found. Most files are as the ledger
    // knows them and are taken without a wait; the others are read a few at a time (each read
    // waits on the disk). All are taken in order.
    const looking = this.fs.lstatMany?.(paths.map((path) => abs(this, path)));
    const ledgerChanges = this.ledger.changeCount;
    const entries = paths.map((path) => this.ledger.get(path));
    const dbStates = paths.map((path) => db.get(path));
    const stats = await looking;
    const states: Array<FolderState | undefined> = [];
    const reads: number[] = [];
    paths.forEach((_path, i) => {
      const stat = stats?.[i];
      const plain = stat !== undefined && !(stat instanceof Error) && stat.isFile && !stat.isSymbolicLink;
      const same = plain && stat.size <= DATA_FILE_MAX_BYTES ? this.unchanged(entries[i], stat) : undefined;
      states.push(same);
      if (same === undefined) reads.push(i);
    });
    const failed = new Map<number, unknown>();
    for (let from = 0; from < reads.length; from += SCAN_AT_ONCE) {
      await Promise.all(
        reads.slice(from, from + SCAN_AT_ONCE).map((i) =>
          this.readFolderState(paths[i]!, true, true, stats && { stat: stats[i] }).then(
            (state) => void (states[i] = state),
            (error: unknown) => void failed.set(i, error),
          ),
        ),
      );
      // A failure that ends the pass: nothing after it is read.
      if ([...failed.values()].some((error) => !isUnreadable(error))) break;
    }
    const unledgered: string[] = [];
    const unsettled: string[] = [];
    let inLedger = 0;
    let inDb = 0;
    paths.forEach((path, i) => {
      if (failed.size > 0 && failed.has(i)) {
        const error = failed.get(i);
        if (!isUnreadable(error)) throw error;
        blocked.add(path);
        return;
      }
      const state = states[i];
      if (state === undefined) return;
      const before = folder.size;
      folder.set(path, state);
      const entry = entries[i];
      const d = dbStates[i];
      // Counted once per path: two names the disk tells apart may be one path.
      if (folder.size > before) {
        if (entry !== undefined) inLedger++;
        else unledgered.push(path);
        if (d !== undefined) inDb++;
      }
      if (!agreed(state, entry, d)) unsettled.push(path);
    });
    context.scanned = { unsettled, inLedger, inDb, ledgerChanges, db };
    return unledgered;
  }

  /**
   * The database's files at mirrored paths. Rows of a kind the mirror does not carry stay in:
   * the planner passes their paths by, where leaving them out would read as a free path. While
   * the database lists the very same files, the last map is lent again (see `ownListing`).
   */
  async listDb(context?: PassContext): Promise<Map<string, DbState>> {
    const files = await this.db.list();
    if (this.listing !== undefined && sameFiles(this.listing.files, files)) return this.listing.db;
    const db = new Map<string, DbState>();
    let outside = false;
    for (const file of files) {
      let taken = this.listedStates.get(file);
      if (taken === undefined) {
        const path = normalisePath(file.path);
        if (!isMirroredKind(file.kind) && !isMirroredKind(fileKind(path))) taken = null;
        // Told each time it is listed, as an unreadable path is: never kept.
        else if (!isInside(this, path, context)) {
          outside = true;
          continue;
        } else taken = isMirroredPath(path) ? { path, state: dbStateOf(file, file.contentHash) } : null;
        this.listedStates.set(file, taken);
      }
      if (taken !== null && !db.has(taken.path)) db.set(taken.path, taken.state);
    }
    this.listing = outside ? undefined : { files, db };
    return db;
  }

  /** The pass's own database map, for a round about to change it: a lent listing is copied, never changed. */
  ownListing(db: Map<string, DbState>): Map<string, DbState> {
    return this.listing?.db === db ? new Map(db) : db;
  }
}
