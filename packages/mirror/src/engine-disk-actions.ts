// The actions that carry a database change into the folder: writing a database text, trashing
// a file the database deleted, following a database rename, and putting a folder edit aside of
// its twin in another case. Before bytes land they are marked as the mirror's own and an intent
// is recorded; nothing ever replaces a file the plan did not see.
import { dirname } from "node:path";
import { sameName } from "@brivel/platform";
import type { Finding } from "@brivel/core";
import { writeAtomic } from "./atomic.js";
import { DbActions, twinIn } from "./engine-db-actions.js";
import { dbStateOf, type ActionOutcome, type PassContext, type SeenState } from "./engine-core.js";
import { errorCode, PathRefusedError, StaleTargetError } from "./errors.js";
import { makeFolders } from "./folders.js";
import type { LedgerEntry } from "./ledger.js";
import type { MirrorFile } from "./mirror-database.js";
import { isUnder, joinPath, normalisePath } from "./paths.js";
import { siblingPathFor } from "./siblings.js";
import { moveToTrash } from "./trash.js";
import { encodeUtf8, hashBytes } from "./text.js";

export abstract class DiskActions extends DbActions {
  /**
   * Writes the database text at the path while the folder still holds `expected` (none: no
   * file). `seen` is the folder's state of those bytes, used when nothing needs writing.
   */
  async writeFromDb(
    path: string,
    file: MirrorFile,
    expected: string | undefined,
    findings?: readonly Finding[],
    seen?: SeenState,
    context?: PassContext,
  ): Promise<"done" | "deferred"> {
    // Refused before anything is recorded when the path would lead out of the folder.
    const at = await this.holding(path, () => this.onDisk(path));
    const before = this.ledger.get(path);
    const bytes = encodeUtf8(file.content);
    const hash = hashBytes(bytes);
    let state = seen;
    // The file's answers are told before its new entry is stored (with the bytes on disk, while
    // an intent stands): a stop in between tells again, never not at all.
    const tell = () => (context === undefined ? undefined : this.tellBeforeStoring(path, file.id, context, [before]));
    if (hash !== expected) {
      this.ownWrites.mark(path, hash);
      await this.recordIntent(path, expected, {
        hash,
        version: file.version,
        fileId: file.id,
        ...(file.revision !== undefined && { save: file.revision }),
      });
      try {
        state = await this.holding(path, () => writeAtomic(this.fs, at, bytes, { expectHash: expected ?? null, root: this.root }));
      } catch (error) {
        if (!(error instanceof StaleTargetError)) throw error;
        // A folder holds the name: no file can stand there while it does.
        if (expected === undefined && (await this.folderAt(path))) throw new PathRefusedError(path, "EISDIR");
        // The intent stays for the next pass to settle.
        return "deferred";
      }
    }
    await tell();
    const current = this.ledger.get(path);
    const same = current?.fileId === file.id && current.hash === hash ? current : undefined;
    const shown = same === undefined ? undefined : (same.shown ?? same.version);
    await this.ledger.put({
      ...this.entryFor(path, file.id, file.version, hash, findings, file.revision, state),
      ...(same?.base !== undefined && same.base < file.version && { base: same.base }),
      ...(shown !== undefined && shown < file.version && { shown }),
      ...(same?.told !== undefined && { told: same.told }),
    });
    return "done";
  }

  /** The database file at exactly this path, not at another case of it. */
  protected async dbFileAt(path: string): Promise<MirrorFile | undefined> {
    const file = await this.db.read(path);
    return file !== undefined && normalisePath(file.path) === path ? file : undefined;
  }

  protected settle(path: string, file: MirrorFile, context: PassContext): LedgerEntry {
    const entry = this.ledger.get(path)!;
    context.folder.set(path, this.stateOf(entry));
    context.db.set(path, dbStateOf(file, entry.hash));
    return entry;
  }

  async pullToDisk(path: string, context: PassContext, restored: boolean): Promise<ActionOutcome> {
    const file = await this.dbFileAt(path);
    if (file === undefined) return "deferred";
    let f = context.folder.get(path);
    if (f === undefined) {
      const twin = await this.foldedTwin(path, context);
      if (twin !== undefined) {
        // A twin that could not move leaves the write to find the name taken, and wait.
        if ((await this.clearTwin(twin, path, file, context)) === "refused") return "refused";
        f = context.folder.get(path);
      }
    }
    if ((await this.writeFromDb(path, file, f?.hash, undefined, f, context)) === "deferred") return "deferred";
    this.settle(path, file, context);
    this.attention.resolveFor("parked", path);
    if (restored) context.raised.push(this.attention.raise({ kind: "restored", path, side: "disk" }));
    return "done";
  }

  /** Moves a file the database deleted into the trash, never with an edit the database has not seen. */
  async trashOnDisk(path: string, context: PassContext): Promise<ActionOutcome> {
    const f = context.folder.get(path);
    if (f === undefined || (await this.readCurrent(path, f.hash)) === undefined) return "deferred";
    await moveToTrash(this.fs, this.root, path, this.now(), this.trashDays);
    await this.ledger.remove(path);
    context.folder.delete(path);
    this.attention.resolveFor("parked", path);
    return "done";
  }

  /**
   * Moves a file to a free name: a hard link first, so a file that appeared at the target
   * meanwhile is never replaced (EEXIST defers), then the old name goes. When the old name no
   * longer shows the linked file (an editor replaced it in between), it stays for the next pass.
   */
  protected async moveNoReplace(from: string, to: string): Promise<void> {
    const source = await this.onDisk(from);
    const target = await this.onDisk(to);
    try {
      await this.fs.link(source, target);
    } catch (error) {
      if (errorCode(error) === "EEXIST") throw new StaleTargetError(to);
      throw error;
    }
    const [left, linked] = [await this.fs.stat(source), await this.fs.stat(target)];
    if (left !== undefined && linked !== undefined && (left.size !== linked.size || left.mtimeMs !== linked.mtimeMs)) return;
    await this.fs.unlink(source);
  }

  /** Follows a rename the database made. */
  async moveOnDisk(from: string, to: string, context: PassContext): Promise<ActionOutcome> {
    const f = context.folder.get(from);
    const l = this.ledger.get(from);
    const d = context.db.get(to);
    if (f === undefined || l === undefined || d === undefined) return "deferred";
    if ((await this.readCurrent(from, f.hash)) === undefined) return "deferred";
    const same = sameName(from, to);
    const done = same && (await this.listedExactly(to)) && !(await this.listedExactly(from));
    // A case-only rename on a disk that folds case: the stat of the new name finds the file itself.
    let folded = false;
    if (!done) {
      if (!same && (await this.present(to))) {
        // Another file holds the new name under another spelling on a disk that folds case:
        // it goes aside, and the move follows.
        const twin = await this.foldedTwin(to, context);
        if (twin !== undefined && twin !== from) {
          const aside = await this.asideOfTwin(twin, to, context);
          if (aside === "refused") return aside;
        }
      }
      if (await this.present(to)) {
        if (await this.folderAt(to)) throw new PathRefusedError(to, "EISDIR");
        if (!same || (await this.listedExactly(to))) return "deferred";
        folded = true;
      }
      await this.holding(to, async () => {
        // Where the disk cannot take the database's spelling of a folder (the database keeps other
        // files under the present one) the note keeps the disk's, and a pass reads it there.
        if (same) await this.matchFolderCase(to, context);
        await makeFolders(this.fs, dirname(this.abs(to)), this.root);
      });
    }
    this.ownWrites.mark(to, f.hash);
    await this.recordIntent(to, undefined, { hash: f.hash, version: l.version, fileId: d.id });
    if (!done) {
      await this.holding(to, async () => {
        if (folded) await this.fs.rename(await this.onDisk(from), await this.onDisk(to));
        else await this.moveNoReplace(from, to);
      });
    }
    await this.ledger.remove(from);
    const entry: LedgerEntry = {
      ...this.entryFor(to, d.id, l.version, f.hash, l.parked, l.save, f),
      ...(l.base !== undefined && { base: l.base }),
      ...(l.shown !== undefined && { shown: l.shown }),
      ...(l.told !== undefined && { told: l.told }),
    };
    await this.ledger.put(entry);
    context.folder.delete(from);
    context.folder.set(to, this.stateOf(entry));
    this.attention.resolveFor("parked", from);
    if (entry.parked !== undefined) this.raiseParked(to, entry.parked, context);
    if (d.version === l.version && d.hash === f.hash) return "done";
    // The database changed the text as well: its text follows to the new name.
    const file = await this.dbFileAt(to);
    if (file === undefined || file.id !== d.id) return "deferred";
    if ((await this.writeFromDb(to, file, f.hash, l.parked, f, context)) === "deferred") return "deferred";
    this.settle(to, file, context);
    return "done";
  }

  /**
   * A folder edit of a path the database now holds under another case: on a disk that folds
   * case both names are one file, so the edit moves to a conflict copy beside the twin first.
   */
  async asideOfTwin(
    path: string,
    twin: string,
    context: PassContext,
    land: (copy: string) => Promise<ActionOutcome> = (copy) => this.pushToDb(copy, null, context, false),
  ): Promise<ActionOutcome> {
    const f = context.folder.get(path);
    if (f === undefined || (await this.readCurrent(path, f.hash)) === undefined) return "deferred";
    const copy = await this.freeSiblingPath(twin, context);
    await this.holding(copy, async () => {
      await makeFolders(this.fs, dirname(this.abs(copy)), this.root);
      await this.moveNoReplace(path, copy);
    });
    if (this.ledger.has(path)) await this.ledger.remove(path);
    context.folder.delete(path);
    context.folder.set(copy, f);
    const outcome = await land(copy);
    if (outcome === "done") await this.tellConflict(twin, copy, context);
    return outcome;
  }

  /** The folder file that a disk folding case finds at the path under another spelling. */
  private async foldedTwin(path: string, context: PassContext): Promise<string | undefined> {
    // Only a name the disk finds taken can have a twin: most writes look no further.
    if ((await this.fs.stat(this.abs(path)).catch(() => undefined)) === undefined) return undefined;
    // The name itself is listed: a file of its own stands there, no twin under another spelling.
    if (await this.listedExactly(path).catch(() => true)) return undefined;
    const twin = twinIn(context.folder, path);
    return twin === undefined || context.db.has(twin) ? undefined : twin;
  }

  /**
   * Makes room for a database text whose name the folder holds under another spelling on a disk
   * that folds case: the same bytes take the database's spelling, other bytes go aside of it.
   */
  private async clearTwin(twin: string, path: string, file: MirrorFile, context: PassContext): Promise<ActionOutcome> {
    const t = context.folder.get(twin)!;
    if (t.hash !== hashBytes(encodeUtf8(file.content))) return this.asideOfTwin(twin, path, context);
    if ((await this.readCurrent(twin, t.hash)) === undefined) return "deferred";
    await this.holding(path, async () => {
      await this.matchFolderCase(path, context);
      await this.fs.rename(await this.onDisk(twin), this.abs(path));
    });
    if (this.ledger.has(twin)) await this.ledger.remove(twin);
    context.folder.delete(twin);
    context.folder.set(path, t);
    return "done";
  }

  /** Gives the folders on the way the database's case; false when the disk cannot hold both. */
  async matchFolderCase(path: string, context: PassContext): Promise<boolean> {
    const segments = path.split("/").slice(0, -1);
    let walked = "";
    for (const wanted of segments) {
      let entries;
      try {
        entries = await this.fs.readdir(await this.onDisk(walked));
      } catch (error) {
        if (errorCode(error) === "ENOENT") return true;
        throw error;
      }
      const next = joinPath(walked, wanted);
      const folders = entries.filter((entry) => entry.isDirectory).map((entry) => normalisePath(entry.name));
      const other = folders.includes(wanted) ? undefined : folders.find((name) => sameName(name, wanted));
      if (other !== undefined) {
        // A disk that tells case apart has no folder of the wanted name: the caller makes it.
        if ((await this.fs.stat(this.abs(next))) === undefined) return true;
        const present = joinPath(walked, other);
        if ([...context.db.keys()].some((known) => isUnder(known, present))) return false;
        await this.fs.rename(await this.onDisk(present), this.abs(next));
      }
      walked = next;
    }
    return true;
  }

  /** The first conflict-copy path beside the path that no side holds yet. */
  async freeSiblingPath(path: string, context: PassContext): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      const sibling = siblingPathFor(path, this.deviceName, this.now(), this.timeZone, attempt);
      if (context.folder.has(sibling) || context.db.has(sibling) || this.ledger.has(sibling)) continue;
      if (!(await this.present(sibling))) return sibling;
    }
  }
}
