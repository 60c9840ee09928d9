// How a mirror pass reads both sides path by path: one file's state (with a quick path for
// unchanged files), known paths the disk spells otherwise, the scope of a watcher or database
// pass, and paths that cannot be read: blocked for the pass, told once, cleared once read fine.
import { DATA_FILE_MAX_BYTES, fileKind } from "@brivel/core";
import { sameName } from "@brivel/platform";
import { emptyContext, isAbsent, isBlocked, isUnreadable, type PassContext, type PassReport } from "./engine-core.js";
import { EngineScan } from "./engine-scan.js";
import { dirnameOf, foldersFolded, isIgnoredPath, isMirroredPath, isUnder, joinPath, normalisePath, resolveInside } from "./paths.js";
import type { MirrorLinkStat } from "./fs.js";
import type { DbState, FolderState } from "./planner.js";
import { hashBytes } from "./text.js";

function tooLarge(path: string): Error {
  return Object.assign(new Error(`a data file past its size cap: ${path}`), { code: "EFBIG" });
}

export abstract class EngineReading extends EngineScan {
  /** Plans and runs one pass over the scope (every path when none). */
  abstract runPlan(context: PassContext, scope: ReadonlySet<string> | undefined, guard: boolean, named?: readonly string[]): Promise<PassReport>;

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
    if (spelled === undefined) return undefined;
    // One file stands for one path: a spelling another path took in this pass is not taken again,
    // while the path that took it reads it there again (a deferred action's next round).
    const taken = context.spelled.get(path) === spelled;
    if (!taken && (this.known(spelled, context) || [...context.spelled.values()].includes(spelled))) return undefined;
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

  /**
   * After a whole-folder scan: the files listed under another spelling of a known path's folders,
   * for the folder's files the ledger does not know (all of them by default).
   */
  async pairSpellings(context: PassContext, unledgered: Iterable<string> = context.folder.keys()): Promise<void> {
    const strays = new Set<string>();
    for (const path of unledgered) if (!this.known(path, context)) strays.add(foldersFolded(path));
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
    let at: string;
    try {
      at = plain?.isFile === true && !plain.isSymbolicLink ? this.abs(path) : await this.onDisk(path);
    } catch (error) {
      // A name the disk cannot hold is not there.
      if (isAbsent(error)) return this.absent(path, listed);
      throw error;
    }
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
    const same = quick ? this.unchanged(this.ledger.get(path), stat) : undefined;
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
    // A path the disk refused is tried again where the watcher saw something change on its way.
    return this.runPlan(context, scope, guard, named);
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
