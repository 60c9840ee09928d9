// How a mirror pass reads both sides: one file's state (with a quick path for unchanged files),
// folder walks, the database's files at mirrored paths, the scope of a watcher or database pass,
// and paths that cannot be read: blocked for the pass, told once, cleared once read fine.
import { DATA_FILE_MAX_BYTES, fileKind } from "@brivel/core";
import { sameName } from "@brivel/platform";
import { removeTempFiles } from "./atomic.js";
import { RACY_MS, SCAN_AT_ONCE } from "./constants.js";
import { dbStateOf, EngineCore, emptyContext, isAbsent, isBlocked, isUnreadable, type PassContext, type PassReport } from "./engine-core.js";
import {
  dirnameOf,
  foldersFolded,
  isIgnoredPath,
  isMirroredKind,
  isMirroredPath,
  isUnder,
  joinPath,
  listedIn,
  normalisePath,
  resolveInside,
} from "./paths.js";
import type { MirrorDirEntry, MirrorLinkStat, MirrorStat } from "./fs.js";
import type { ListedMirrorFile } from "./mirror-database.js";
import type { DbState, FolderState } from "./planner.js";
import { hashBytes } from "./text.js";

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

function tooLarge(path: string): Error {
  return Object.assign(new Error(`a data file past its size cap: ${path}`), { code: "EFBIG" });
}

export abstract class EngineReading extends EngineCore {
  /** A listed file's path and state, or null when it is not mirrored; the same listed file is the same state. */
  private readonly listedStates = new WeakMap<ListedMirrorFile, { readonly path: string; readonly state: DbState } | null>();
  /** The last listing and its map, which no pass changes. */
  private listing: { readonly files: readonly ListedMirrorFile[]; readonly db: Map<string, DbState> } | undefined;

  /** Plans and runs one pass over the scope (every path when none). */
  abstract runPlan(context: PassContext, scope: ReadonlySet<string> | undefined, guard: boolean): Promise<PassReport>;

  /**
   * Whether every folder on the way lists the next segment under exactly that name. On a disk
   * that folds case or Unicode form, a stat finds the file under any spelling; the listing tells.
   */
  async listedExactly(path: string): Promise<boolean> {
    let folder = "";
    for (const segment of path.split("/")) {
      let names: string[];
      try {
        names = (await this.fs.readdir(this.abs(folder))).map((entry) => normalisePath(entry.name));
      } catch (error) {
        if (isAbsent(error)) return false;
        throw error;
      }
      if (!names.includes(segment)) return false;
      folder = joinPath(folder, segment);
    }
    return true;
  }

  /**
   * The name the folder lists for a path whose folders it spells in another case, on a disk that
   * folds case (the file name as given); none when the disk tells case apart or nothing is there.
   */
  async spelledOnDisk(path: string): Promise<string | undefined> {
    // Only a disk that folds case finds a file under the path's own spelling: most looks end here.
    const asGiven = await this.fs.stat(this.abs(path)).catch(() => undefined);
    if (asGiven?.isFile !== true) return undefined;
    const segments = path.split("/");
    const name = segments.pop()!;
    let walked = "";
    let other = false;
    for (const wanted of segments) {
      let entries;
      try {
        entries = await this.fs.readdir(this.abs(walked));
      } catch (error) {
        if (isAbsent(error)) return undefined;
        throw error;
      }
      const folders = entries.filter((entry) => entry.isDirectory).map((entry) => normalisePath(entry.name));
      const found = folders.includes(wanted) ? wanted : folders.find((folder) => sameName(folder, wanted));
      if (found === undefined) return undefined;
      other ||= found !== wanted;
      walked = joinPath(walked, found);
    }
    if (!other) return undefined;
    const spelled = joinPath(walked, name);
    return (await this.listedExactly(spelled)) ? spelled : undefined;
  }

  /** Whether the ledger or the pass's database holds the path. */
  known(path: string, context: PassContext): boolean {
    return this.ledger.has(path) || context.db.has(path);
  }

  /**
   * A disk that folds case holds one folder under one spelling, while the database may keep
   * files under two: a known path the folder lists only under another case of its folders is
   * read there, when no side knows that spelling as a path of its own. A path only the ledger
   * knows has no database spelling to keep: its entry takes the disk's (`rekeyed`).
   */
  async readSpelled(path: string, context: PassContext): Promise<{ spelled: string; rekeyed: boolean } | undefined> {
    if (!this.known(path, context)) return undefined;
    const spelled = await this.spelledOnDisk(path);
    // One file stands for one path: a spelling another path took in this pass is not taken again.
    if (spelled === undefined || this.known(spelled, context) || [...context.spelled.values()].includes(spelled)) return undefined;
    const entry = this.ledger.get(path);
    const ledgerOnly = !context.db.has(path) && entry !== undefined;
    // Nor does an old entry take the file of a database path that the disk spells the same way.
    if (ledgerOnly && [...context.db.keys()].some((known) => foldersFolded(known) === foldersFolded(spelled))) return undefined;
    const state = context.folder.get(spelled) ?? (await this.readFolderState(spelled, false));
    if (state === undefined) return undefined;
    if (ledgerOnly) {
      // Stored under the new name first: a stop in between leaves an entry the next pass forgets.
      await this.ledger.put({ ...entry, path: spelled });
      await this.ledger.remove(path);
      context.folder.delete(path);
      context.folder.set(spelled, state);
      return { spelled, rekeyed: true };
    }
    context.folder.delete(spelled);
    context.folder.set(path, state);
    context.spelled.set(path, spelled);
    return { spelled, rekeyed: false };
  }

  /** After a whole-folder scan: the files listed under another spelling of a known path's folders. */
  async pairSpellings(context: PassContext): Promise<void> {
    const strays = new Set<string>();
    for (const path of context.folder.keys()) if (!this.known(path, context)) strays.add(foldersFolded(path));
    if (strays.size === 0) return;
    for (const path of new Set([...context.db.keys(), ...this.ledger.snapshot().keys()])) {
      if (!context.folder.has(path) && strays.has(foldersFolded(path))) await this.readSpelled(path, context);
    }
  }

  /**
   * The path's state, or none when nothing (or no file) is there. A linked path, a data file
   * over its cap and a failed read throw with their code, which makes the path unreadable.
   */
  async readFolderState(
    path: string,
    quick: boolean,
    listed = false,
    looked?: { readonly stat: MirrorLinkStat | undefined | Error },
  ): Promise<FolderState | undefined> {
    if (!listed && resolveInside(this.root, path) === undefined) return undefined;
    // A walk reached a listed path through real folders: a plain file there needs no look at
    // each folder on the way (the read below still takes one). Anything else is judged in full.
    const look = listed ? (looked?.stat ?? (looked ? undefined : await this.fs.lstat(this.abs(path)).catch(() => undefined))) : undefined;
    const plain = look instanceof Error ? undefined : look;
    const at = plain?.isFile === true && !plain.isSymbolicLink ? this.abs(path) : await this.onDisk(path);
    let stat;
    try {
      stat = plain?.isFile === true && !plain.isSymbolicLink ? plain : await this.fs.stat(at);
    } catch (error) {
      if (isAbsent(error)) return this.absent(path, listed);
      throw error;
    }
    if (stat === undefined) return this.absent(path, listed);
    if (!stat.isFile) return undefined;
    if (!listed && !(await this.listedExactly(path))) return undefined;
    if (stat.size > DATA_FILE_MAX_BYTES && fileKind(path) === "data") {
      this.oversized.add(path);
      throw tooLarge(path);
    }
    const same = quick ? this.unchanged(path, stat) : undefined;
    if (same !== undefined) return same;
    let bytes: Uint8Array;
    try {
      bytes = await this.fs.readFile(plain === undefined ? at : await this.onDisk(path));
    } catch (error) {
      if (isAbsent(error)) return this.absent(path, listed);
      throw error;
    }
    return { hash: hashBytes(bytes), size: stat.size, mtimeMs: stat.mtimeMs };
  }

  /**
   * The state of a file as its entry (without an intent) knows it, when its size and time are
   * the entry's and it was modified more than `RACY_MS` ago: its bytes need no read.
   */
  private unchanged(path: string, stat: MirrorStat): FolderState | undefined {
    const entry = this.ledger.get(path);
    if (entry === undefined || entry.intent !== undefined || entry.size !== stat.size || entry.mtimeMs !== stat.mtimeMs) return undefined;
    return this.now() - stat.mtimeMs > RACY_MS ? { hash: entry.hash, size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
  }

  /**
   * Nothing at the path, as far as its folder tells: a look can miss a file in a folder that
   * cannot be listed, which leaves the path unknown (the listing's failure is thrown), never gone.
   */
  private async absent(path: string, listed: boolean): Promise<undefined> {
    if (listed) return undefined;
    const folder = dirnameOf(path);
    try {
      await this.fs.readdir(folder === "" ? this.root : this.abs(folder));
    } catch (error) {
      if (!isAbsent(error)) throw error;
    }
    return undefined;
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
        at = dir === folder ? await this.onDisk(dir) : this.abs(dir);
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
   * Every mirrored file of the whole folder, with the quick path allowed, put into the map given;
   * the writers' temporary files met on the way are removed.
   */
  async scanFolder(blocked: Set<string>, folder = new Map<string, FolderState>()): Promise<Map<string, FolderState>> {
    const paths = await this.walkPaths("", blocked, (at, entries) => removeTempFiles(this.fs, at, entries));
    // Every file looked at first (a file system may look at many side by side). Most are as the
    // ledger knows them and are taken without a wait; the others are read a few at a time (each
    // read waits on the disk). All are taken in order.
    const stats = await this.fs.lstatMany?.(paths.map((path) => this.abs(path)));
    const states: Array<FolderState | undefined> = [];
    const reads: number[] = [];
    paths.forEach((path, i) => {
      const stat = stats?.[i];
      const plain = stat !== undefined && !(stat instanceof Error) && stat.isFile && !stat.isSymbolicLink;
      const same = plain && stat.size <= DATA_FILE_MAX_BYTES ? this.unchanged(path, stat) : undefined;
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
    paths.forEach((path, i) => {
      if (failed.size > 0 && failed.has(i)) {
        const error = failed.get(i);
        if (!isUnreadable(error)) throw error;
        blocked.add(path);
      } else {
        const state = states[i];
        if (state !== undefined) folder.set(path, state);
      }
    });
    return folder;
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
        else if (!this.isInside(path, context)) {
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

  /** Adds the file paths a watcher path stands for: the files under a folder, the ledger's and the database's. */
  async expandInto(batch: Set<string>, path: string, db: ReadonlyMap<string, DbState>, blocked: Set<string>): Promise<void> {
    try {
      const stat = await this.fs.stat(await this.onDisk(path));
      if (stat?.isDirectory) for (const file of await this.walkPaths(path, blocked)) batch.add(file);
      else if (isMirroredPath(path)) batch.add(path);
    } catch (error) {
      if (isUnreadable(error)) blocked.add(path);
      else if (!isAbsent(error)) throw error;
      else if (isMirroredPath(path)) batch.add(path);
    }
    // Under any letter case: on a disk that folds case, a file the mirror wrote into a folder of
    // another case is listed under the disk's name, and its agreed name must be read with it.
    const folded = path.toLowerCase();
    for (const known of this.ledger.snapshot().keys()) if (isUnder(known.toLowerCase(), folded)) batch.add(known);
    for (const known of db.keys()) if (isUnder(known.toLowerCase(), folded)) batch.add(known);
  }

  /** The body of a watcher or database pass, and of the pass after an answered item. */
  async reconcileInternal(paths: readonly string[], guard: boolean): Promise<PassReport> {
    await this.checkRoot();
    await this.ledger.load();
    const context = emptyContext();
    context.db = await this.listDb(context);

    const named: string[] = [];
    const batch = new Set<string>();
    const asked = [...paths.map((path) => [path, true] as const), ...[...this.pending].map((path) => [path, false] as const)];
    for (const [raw, isNamed] of asked) {
      const path = normalisePath(raw);
      if (!this.isInside(path, context) || isIgnoredPath(path)) continue;
      if (isNamed) named.push(path);
      await this.expandInto(batch, path, context.db, context.blocked);
    }
    this.pending.clear();

    const scope = new Set(batch);
    for (const [path, entry] of this.ledger.snapshot()) {
      const d = context.db.get(path);
      if (d === undefined || d.version !== entry.version || d.id !== entry.fileId || d.hash !== entry.hash) scope.add(path);
    }
    for (const path of context.db.keys()) if (!this.ledger.has(path)) scope.add(path);

    const missing: string[] = [];
    const spellings = new Set<string>();
    for (const path of scope) {
      // Under a blocked folder a file is unknown, and told with its folder.
      if (isBlocked(path, context.blocked) || spellings.has(path)) continue;
      try {
        const state = await this.readFolderState(path, !batch.has(path));
        const found = state === undefined ? await this.readSpelled(path, context) : undefined;
        if (found?.rekeyed === true) scope.add(found.spelled);
        else if (found !== undefined) spellings.add(found.spelled);
        else if (state) context.folder.set(path, state);
        else if (!batch.has(path) && this.ledger.has(path) && context.db.has(path)) missing.push(path);
      } catch (error) {
        if (!isUnreadable(error)) throw error;
        context.blocked.add(path);
      }
    }
    // A spelling read for a known path is that path's file, not one of its own.
    for (const spelled of spellings) context.folder.delete(spelled);
    // A file gone from the folder that the watcher did not name is planned only as one end of
    // a move whose other end the batch brought.
    const newFiles = new Map<string, number>();
    for (const path of batch) {
      const f = context.folder.get(path);
      if (f && !this.ledger.has(path)) newFiles.set(f.hash, (newFiles.get(f.hash) ?? 0) + 1);
    }
    for (const path of missing.sort()) {
      const hash = this.ledger.get(path)!.hash;
      const left = newFiles.get(hash) ?? 0;
      if (left > 0) newFiles.set(hash, left - 1);
      else scope.delete(path);
    }

    this.clearReadable((path) => scope.has(path) || named.some((folder) => isUnder(path, folder)), context.blocked);
    return this.runPlan(context, scope, guard);
  }

  /** Closes the unreadable items of covered paths read fine in this pass. */
  clearReadable(covered: (path: string) => boolean, blocked: ReadonlySet<string>): void {
    for (const path of [...this.blockedRaised]) {
      if (!covered(path) || isBlocked(path, blocked)) continue;
      this.blockedRaised.delete(path);
      this.unreadable.delete(path);
      this.oversized.delete(path);
      this.attention.resolveFor("unreadable", path);
    }
  }
}
