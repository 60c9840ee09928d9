// The dispatch of planned actions, and the actions that carry a folder change into the database
// or only record one: agreeing, forgetting, pushing a folder text, deleting and moving a file.
// The database is written first and the ledger after it; a lost ledger write is found again
// through the mirror's last save of the file.
import { fileKind } from "@brivel/core";
import { sameName } from "@brivel/platform";
import { writeAtomic } from "./atomic.js";
import type { ActionOutcome, PassContext, SeenState } from "./engine-core.js";
import { EngineTelling } from "./engine-telling.js";
import { PathRefusedError, StaleTargetError, UnsafePathError } from "./errors.js";
import { checkIncoming } from "./incoming.js";
import type { LedgerEntry } from "./ledger.js";
import type { MirrorFile } from "./mirror-database.js";
import type { DbState, FolderState, MirrorAction } from "./planner.js";
import { decodeUtf8, encodeUtf8, hashBytes } from "./text.js";

/** An unsynced save of this device, and the version it landed as (none while it has not). */
export interface NamedSave {
  readonly editId: string;
  readonly version?: number;
}

/** The older version a folder text is sent from, for the server to merge, and the save it names. */
export interface SendFrom {
  readonly version: number;
  readonly editId?: string;
}

type FileSide = Pick<DbState | MirrorFile, "id" | "revision">;

/** A folder file's state as the pass read it, its bytes still so, and their text. */
export interface FolderText {
  readonly f: FolderState;
  readonly bytes: Uint8Array;
  readonly text: string;
}

/** A path of the map that is the same name as `path` under another spelling (`except` aside). */
export function twinIn(map: ReadonlyMap<string, unknown>, path: string, except?: string): string | undefined {
  for (const other of map.keys()) if (other !== path && other !== except && sameName(other, path)) return other;
  return undefined;
}

export abstract class DbActions extends EngineTelling {
  abstract pullToDisk(path: string, context: PassContext, restored: boolean): Promise<ActionOutcome>;
  abstract trashOnDisk(path: string, context: PassContext): Promise<ActionOutcome>;
  abstract moveOnDisk(from: string, to: string, context: PassContext): Promise<ActionOutcome>;
  abstract asideOfTwin(
    path: string,
    twin: string,
    context: PassContext,
    land?: (copy: string) => Promise<ActionOutcome>,
  ): Promise<ActionOutcome>;
  abstract keepBoth(path: string, context: PassContext): Promise<ActionOutcome>;
  abstract mergeOrderFile(path: string, context: PassContext): Promise<ActionOutcome>;

  /** Runs one action; a changed target defers it, a path leaving the folder refuses it. */
  async executeOne(action: MirrorAction, context: PassContext): Promise<ActionOutcome> {
    try {
      return await this.dispatch(action, context);
    } catch (error) {
      if (error instanceof StaleTargetError) return "deferred";
      if (error instanceof UnsafePathError) {
        this.reportUnreadable(error.path, context);
        return "refused";
      }
      // That path alone waits; the pass goes on with the rest.
      if (error instanceof PathRefusedError) {
        this.refuse(error.path, context);
        return "refused";
      }
      throw error;
    }
  }

  private dispatch(action: MirrorAction, context: PassContext): Promise<ActionOutcome> {
    switch (action.kind) {
      case "mark-synced":
        return this.markSynced(action.path, context);
      case "forget":
        return this.forget(action.path, context);
      case "db-create":
      case "restore-to-db": {
        const twin = twinIn(context.db, action.path);
        // The database holds names without regard to case: a new folder text whose name it holds
        // under another case with other bytes could never go up under its own, so it goes aside.
        const aside =
          twin !== undefined && (action.kind === "restore-to-db" || context.db.get(twin)!.hash !== context.folder.get(action.path)?.hash);
        if (aside) return this.asideOfTwin(action.path, twin!, context);
        return this.pushToDb(action.path, null, context, action.kind === "restore-to-db");
      }
      case "db-edit":
        return this.pushToDb(action.path, action.baseVersion, context, false);
      case "db-delete":
        return this.deleteInDb(action.path, action.baseVersion, context);
      case "db-move": {
        const { from, to, baseVersion } = action;
        // A name the database holds under another case for another file is refused for ever:
        // the moved file goes aside of that twin and the move lands there.
        const twin = twinIn(context.db, to, from);
        if (twin !== undefined) return this.asideOfTwin(to, twin, context, (copy) => this.moveInDb(from, copy, baseVersion, context));
        return this.moveInDb(from, to, baseVersion, context);
      }
      case "disk-write":
        return this.pullToDisk(action.path, context, false);
      case "restore-to-disk":
        return this.pullToDisk(action.path, context, true);
      case "disk-trash":
        return this.trashOnDisk(action.path, context);
      case "disk-move":
        return this.moveOnDisk(action.from, action.to, context);
      case "keep-both":
        return this.keepBoth(action.path, context);
      case "merge-order":
        return this.mergeOrderFile(action.path, context);
    }
  }

  private async forget(path: string, context: PassContext): Promise<ActionOutcome> {
    const entry = this.ledger.get(path);
    if (entry !== undefined) {
      if (entry.fileId !== "") context.forgotten.set(entry.fileId, entry);
      await this.ledger.remove(path);
    }
    this.attention.resolveFor("parked", path);
    return "done";
  }

  async markSynced(path: string, context: PassContext): Promise<ActionOutcome> {
    const f = context.folder.get(path);
    const d = context.db.get(path);
    if (f === undefined || d === undefined) return "deferred";
    const previous = this.ledger.get(path);
    let findings = previous?.parked;
    if (findings !== undefined && previous!.hash !== f.hash) {
      // A new folder text of a parked path is judged again.
      const bytes = await this.readCurrent(path, f.hash);
      if (bytes === undefined) return "deferred";
      const text = decodeUtf8(bytes);
      const check = text === undefined ? undefined : checkIncoming(text, path, this.registry, this.inboxFolder);
      findings = check?.outcome === "parked" ? check.remaining : undefined;
    }
    // The file's agreement may have stood under another path (a move both sides made, a forget).
    await this.tellBeforeStoring(path, d.id, context, [previous]);
    await this.ledger.put(this.entryFor(path, d.id, d.version, f.hash, findings, d.revision, f));
    if (findings === undefined || findings.length === 0) this.attention.resolveFor("parked", path);
    return "done";
  }

  /** The ledger's own save, while it is still this file's to name. */
  async namedSave(entry: LedgerEntry | undefined, file: FileSide | undefined): Promise<NamedSave | undefined> {
    const save = entry?.save;
    if (save === undefined || file === undefined || entry!.fileId !== file.id) return undefined;
    const version = await this.db.versionOf(file.id, save);
    const named: NamedSave = { editId: save, ...(version !== undefined && { version }) };
    if ((await this.db.pending?.(file.id, save)) === true) return named;
    const answer = await this.db.answer?.(file.id, save);
    if (answer?.kind === "kept_both") {
      // A save kept beside in a sibling would send the next write there, where the mirror never follows.
      const sibling = answer.sibling;
      if (sibling === undefined || this.held.has(sibling)) return undefined;
      if (this.ledger.has(sibling) && !(await this.present(sibling))) return undefined;
      if (answer.hash !== entry!.hash) return undefined;
      const last = await this.db.lastSave?.(file.id);
      if (last !== undefined && last !== save && (await this.db.queuedAfter?.(last, save)) === true) return undefined;
      return named;
    }
    return file.revision === save || version !== undefined ? named : undefined;
  }

  /** The mirror's last save of the file that the ledger never recorded (a stop between the two writes). */
  async missedSave(entry: LedgerEntry | undefined, file: FileSide | undefined): Promise<NamedSave | undefined> {
    if (file === undefined || (entry !== undefined && entry.fileId !== file.id)) return undefined;
    const last = await this.db.lastSave?.(file.id);
    if (last === undefined || last === entry?.save) return undefined;
    if (entry?.save !== undefined && (await this.db.queuedAfter?.(last, entry.save)) !== true) return undefined;
    if ((await this.db.pending?.(file.id, last)) === true) return { editId: last };
    const version = await this.db.versionOf(file.id, last);
    if (version === undefined || version <= (entry?.version ?? 0)) return undefined;
    if ((await this.db.answer?.(file.id, last))?.kind === "kept_both") return undefined;
    return { editId: last, version };
  }

  /** The save an edit of the folder's text was made on. */
  private async baseEditIdOf(path: string, entry: LedgerEntry | undefined, d: DbState | undefined): Promise<string | undefined> {
    if (d?.revision !== undefined && d.revision !== entry?.save) {
      const file = await this.db.read(path);
      if (file?.id === d.id && file.sent !== undefined) return file.sent.editId;
    }
    return (await this.missedSave(entry, d))?.editId ?? (await this.namedSave(entry, d))?.editId;
  }

  /**
   * The folder's bytes at the path while they still hash as the pass read them, and their text;
   * "deferred" when they moved on, "done" for bytes that are no UTF-8 (told unreadable once).
   */
  protected async folderText(path: string, context: PassContext): Promise<FolderText | "deferred" | "done"> {
    const f = context.folder.get(path);
    if (f === undefined) return "deferred";
    const bytes = await this.readCurrent(path, f.hash);
    if (bytes === undefined) return "deferred";
    const text = decodeUtf8(bytes);
    if (text === undefined) {
      this.reportUnreadable(path, context);
      return "done";
    }
    return { f, bytes, text };
  }

  /** Puts the folder's text into the database: a create (no base), an edit or a restore. */
  async pushToDb(
    path: string,
    baseVersion: number | null,
    context: PassContext,
    restored: boolean,
    sendFrom?: SendFrom,
  ): Promise<ActionOutcome> {
    const read = await this.folderText(path, context);
    if (typeof read === "string") return read;
    const { f, text } = read;
    const check = checkIncoming(text, path, this.registry, this.inboxFolder);
    const fixedBytes = check.outcome === "fixed" ? encodeUtf8(check.text) : undefined;
    const hash = fixedBytes === undefined ? f.hash : hashBytes(fixedBytes);
    const d = context.db.get(path);
    const l = this.ledger.get(path);
    const baseEditId = baseVersion === null ? undefined : await this.baseEditIdOf(path, l, d);

    let landed: { readonly id: string; readonly version: number };
    let save: string | undefined;
    let sentFrom: number | undefined;
    if (sendFrom === undefined && d !== undefined && d.hash === hash && d.version === baseVersion) {
      landed = d;
      save = d.revision;
    } else {
      // A text made on a server merge still pending goes up again from that merge's base.
      const fromMerge =
        sendFrom === undefined && baseVersion !== null && l?.base !== undefined && l.fileId === d?.id && l.version === baseVersion;
      const from = sendFrom ?? (fromMerge ? { version: l!.base!, editId: baseEditId } : undefined);
      const editId = this.newId();
      const answer = await this.db.write({
        path,
        kind: fileKind(path),
        content: check.text,
        contentHash: hash,
        baseVersion,
        editId,
        ...(from === undefined && baseEditId !== undefined && { baseEditId }),
        ...(from !== undefined && {
          incoming: { content: check.text, contentHash: hash, baseVersion: from.version, ...(from.editId !== undefined && { baseEditId: from.editId }) },
        }),
      });
      if (!answer.ok) return "deferred";
      landed = answer;
      save = editId;
      sentFrom = from?.version;
    }

    let seen: SeenState | undefined = f;
    if (check.outcome === "fixed") {
      try {
        seen = await writeAtomic(this.fs, this.abs(path), fixedBytes!, { expectHash: f.hash, root: this.root });
      } catch (error) {
        if (!(error instanceof StaleTargetError)) throw error;
        // The fixed bytes are not on disk: read the path again next time.
        this.pending.add(path);
        seen = undefined;
      }
      context.raised.push(this.attention.raise({ kind: "fixed", path, applied: check.applied }));
    }

    const findings = check.outcome === "parked" ? check.remaining : undefined;
    const sameFile = l !== undefined && l.fileId === landed.id;
    const shown = sameFile ? (l.shown ?? l.version) : undefined;
    const entry: LedgerEntry = {
      ...this.entryFor(path, landed.id, landed.version, hash, findings, save, seen),
      ...(sentFrom !== undefined && sentFrom < landed.version && { base: sentFrom }),
      ...(shown !== undefined && shown < landed.version && { shown }),
      ...(sameFile && l.told !== undefined && { told: l.told }),
    };
    await this.tellBeforeStoring(path, landed.id, context, [l]);
    await this.ledger.put(entry);
    context.folder.set(path, this.stateOf(entry));
    context.db.set(path, { id: landed.id, version: landed.version, hash, kind: fileKind(path), ...(save !== undefined && { revision: save }) });

    if (findings !== undefined) this.raiseParked(path, findings, context);
    else this.attention.resolveFor("parked", path);
    if (restored) context.raised.push(this.attention.raise({ kind: "restored", path, side: "database" }));
    return "done";
  }

  /** Whether a file stands at the path now under exactly that name. */
  private async fileStandsAt(path: string, exactly: boolean): Promise<boolean> {
    try {
      const stat = await this.fs.stat(this.abs(path));
      return stat?.isFile === true && (!exactly || (await this.listedExactly(path)));
    } catch {
      // Unknown is not gone.
      return true;
    }
  }

  /** Deletes a file the folder deleted, unless a file stands at the path again. */
  async deleteInDb(path: string, baseVersion: number, context: PassContext): Promise<ActionOutcome> {
    if (await this.fileStandsAt(path, true)) return "deferred";
    const entry = this.ledger.get(path);
    const answer = await this.db.delete({
      path,
      baseVersion,
      editId: this.newId(),
      ...(entry !== undefined && { seen: entry.shown ?? entry.version }),
    });
    if (!answer.ok && answer.reason === "conflict") return "deferred";
    if (entry !== undefined) await this.ledger.remove(path);
    context.db.delete(path);
    this.attention.resolveFor("parked", path);
    return "done";
  }

  /** Renames the file in the database as the folder did. */
  async moveInDb(from: string, to: string, baseVersion: number, context: PassContext): Promise<ActionOutcome> {
    const f = context.folder.get(to);
    if (f === undefined || (await this.readCurrent(to, f.hash)) === undefined) return "deferred";
    // A disk that folds case finds the moved file under its old name too; the listing tells.
    const caseOnly = sameName(from, to);
    if (await this.fileStandsAt(from, caseOnly)) return "deferred";
    const answer = await this.db.move({ from, to, baseVersion, editId: this.newId() });
    if (!answer.ok) return "deferred";
    const old = this.ledger.get(from);
    const d = context.db.get(from);
    // The database changed the text while the folder moved the file: the next pass pulls it.
    const version = old !== undefined && d !== undefined && d.hash !== f.hash ? old.version : answer.version;
    const entry: LedgerEntry = {
      ...this.entryFor(to, answer.id, version, f.hash, old?.parked, old?.save, f),
      ...(old?.base !== undefined && old.base < version && { base: old.base }),
      ...(old?.shown !== undefined && old.shown < version && { shown: old.shown }),
      ...(old?.told !== undefined && { told: old.told }),
    };
    await this.tellBeforeStoring(to, answer.id, context, [old]);
    await this.ledger.put(entry);
    if (old !== undefined) await this.ledger.remove(from);
    context.db.delete(from);
    context.db.set(to, {
      id: answer.id,
      version: answer.version,
      hash: d?.hash ?? f.hash,
      kind: fileKind(to),
      ...(d?.revision !== undefined && { revision: d.revision }),
    });
    context.moved = true;
    this.attention.resolveFor("parked", from);
    if (entry.parked !== undefined) this.raiseParked(to, entry.parked, context);
    return "done";
  }
}
