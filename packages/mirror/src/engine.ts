// The mirror engine: passes over one mirror folder and the workspace, one at a time. Each pass
// reads both sides, plans, guards the plan against mass deletes and moves and against a folder
// or a database that suddenly holds nothing, and runs what is left, in rounds while actions
// find a side moved on under them.
import { dirname } from "node:path";
import { sameName } from "@brivel/platform";
import type { AttentionItem } from "./attention.js";
import { MAX_ROUNDS, NOT_THE_FOLDER_KEY, WAVE_MS } from "./constants.js";
import { dbStateOf, emptyContext, emptyReport, isBlocked, isUnreadable, type ActionOutcome, type PassContext, type PassReport } from "./engine-core.js";
import { MergeActions } from "./engine-merge.js";
import { errorCode, PathRefusedError, StaleTargetError } from "./errors.js";
import { makeFolders } from "./folders.js";
import { settleIntent, type LedgerEntry } from "./ledger.js";
import { normalisePath } from "./paths.js";
import { beyondFolder, isGuardedAction, pathsOf, planReconcile, unsettledPaths, writesDisk, type MirrorAction } from "./planner.js";
import { purgeExpiredTrash } from "./trash.js";

export type AttentionChoice = "apply" | "restore";

function joined(first: PassReport, second: PassReport): PassReport {
  return {
    applied: [...first.applied, ...second.applied],
    deferred: [...first.deferred, ...second.deferred],
    held: [...first.held, ...second.held],
    refused: [...first.refused, ...second.refused],
    raised: [...first.raised, ...second.raised],
  };
}

export class MirrorEngine extends MergeActions {
  /** The whole folder against the database. */
  catchUp(): Promise<PassReport> {
    return this.serial(() => this.catchUpInternal());
  }

  /** The paths a watcher batch named, and wherever the database moved on; none: database changes only. */
  reconcilePaths(paths: readonly string[]): Promise<PassReport> {
    return this.serial(() => this.reconcileInternal(paths, true));
  }

  /** Answers an item; nothing for an unknown or resolved one. */
  resolveAttention(id: string, choice: AttentionChoice = "apply"): Promise<PassReport | undefined> {
    return this.serial(() => this.answerItem(id, choice));
  }

  heldPaths(): string[] {
    return [...this.held];
  }

  private async catchUpInternal(): Promise<PassReport> {
    await this.checkRoot();
    await this.ledger.load();
    await purgeExpiredTrash(this.fs, this.root, this.now());
    this.pending.clear();
    const context = emptyContext();
    // Raising an item leaves the ledger as it is: walked without a copy.
    for (const entry of this.ledger.snapshot().values()) {
      if (entry.parked !== undefined && entry.parked.length > 0 && entry.intent === undefined) {
        this.raiseParked(entry.path, entry.parked, context);
      }
    }
    const unledgered = await this.scanFolder(context);
    this.clearReadable(() => true, context.blocked);
    await this.pairSpellings(context, unledgered);
    return this.runPlan(context, undefined, true);
  }

  /** Every path a whole pass must plan: as its scan judged them while that still holds, else judged anew. */
  private wholeScope(context: PassContext): string[] {
    const { scanned, folder, db } = context;
    context.scanned = undefined;
    const ledger = this.ledger.snapshot();
    if (scanned === undefined || scanned.ledgerChanges !== this.ledger.changeCount || scanned.db !== db || context.spelled.size > 0) {
      return unsettledPaths(folder, ledger, db);
    }
    return [...scanned.unsettled, ...beyondFolder(folder, ledger, db, scanned.inLedger, scanned.inDb)];
  }

  async runPlan(context: PassContext, scope: ReadonlySet<string> | undefined, guard: boolean, named: readonly string[] = []): Promise<PassReport> {
    for (const path of context.blocked) this.blockUnreadable(path, context);
    this.releaseRefused(context, named);
    const applied: MirrorAction[] = [];
    const held: MirrorAction[] = [];
    const refused: MirrorAction[] = [];
    let deferred: string[] = [];
    let roundScope = scope;
    for (let round = 1; ; round++) {
      await this.settleIntents(roundScope, context);
      // A whole pass plans only the paths the three sides do not agree on: the others plan nothing.
      const planScope = roundScope ?? new Set(this.wholeScope(context));
      let actions = planReconcile({
        folder: context.folder,
        ledger: this.ledger.snapshot(),
        db: context.db,
        held: this.held,
        isOwnWrite: (path, hash) => this.ownWrites.isOwn(path, hash),
        scope: planScope,
        fixedOnly: await this.fixedOnly(context, planScope),
        waiting: await this.waiting(context, planScope),
      });
      actions = actions.filter((action) => !pathsOf(action).some((path) => isBlocked(path, context.blocked) || this.stillRefused(path, context)));
      // Only actions look at it: taken as the ledger stood when they were planned, before a guard stores anything.
      context.planned = actions.length === 0 ? new Map() : new Map([...this.ledger.snapshot().values()].map((entry) => [entry.fileId, entry]));
      if (guard) {
        actions = await this.massGuard(actions, context, roundScope, held);
        actions = await this.databaseGuard(actions, context, held);
      }
      if (this.suspect !== undefined) {
        if (this.attention.get(this.suspect)?.status === "open") actions = actions.filter((action) => !writesDisk(action));
        else this.suspect = undefined;
      }
      if (actions.some((action) => action.kind === "db-delete")) await this.checkRoot();

      // Actions change the pass's database map, which may be a listing lent to every pass.
      if (actions.length > 0) context.db = this.ownListing(context.db);
      deferred = [];
      for (const action of actions) {
        const outcome = await this.execute(action, context);
        if (outcome === "done") {
          applied.push(action);
          for (const path of pathsOf(action)) this.closeRefused(path);
        }
        else if (outcome === "deferred") deferred.push(...pathsOf(action));
        else refused.push(action);
      }
      deferred = [...new Set(deferred)];
      if (deferred.length === 0 || round === MAX_ROUNDS) break;
      context.db = await this.listDb(context);
      for (const path of deferred) await this.readAgain(path, context);
      roundScope = new Set(deferred);
    }
    for (const path of deferred) this.pending.add(path);
    await this.respell(context);
    await this.tellWaiting(context);
    const report: PassReport = { applied, deferred, held, refused, raised: context.raised };
    // A move in the database may have freed or taken names elsewhere: look again at once.
    if (!context.moved) return report;
    return joined(report, await this.reconcileInternal([], guard));
  }

  /**
   * Gives the database's case to folders the disk spelled otherwise while the database kept
   * files under both spellings, once it no longer does; a failure waits for a later pass.
   */
  private async respell(context: PassContext): Promise<void> {
    const folders = new Set<string>();
    for (const path of context.spelled.keys()) {
      if (!context.db.has(path) || !this.ledger.has(path) || folders.has(dirname(path))) continue;
      folders.add(dirname(path));
      try {
        await this.matchFolderCase(path, context);
      } catch (error) {
        if (errorCode(error) === undefined) throw error;
      }
    }
  }

  private blockUnreadable(path: string, context: PassContext): void {
    this.blockedRaised.add(path);
    this.reportUnreadable(path, context);
  }

  /** A deferred path read anew between rounds, never from the ledger. */
  private async readAgain(path: string, context: PassContext): Promise<void> {
    try {
      const state = await this.readFolderState(path, false);
      if (state) context.folder.set(path, state);
      else {
        const found = await this.readSpelled(path, context);
        if (found === undefined) context.folder.delete(path);
        else if (found.rekeyed) this.pending.add(found.spelled);
      }
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      context.folder.delete(path);
      context.blocked.add(path);
      this.blockUnreadable(path, context);
    }
  }

  /** Judges the intents in scope against the bytes the folder holds now. */
  private async settleIntents(scope: ReadonlySet<string> | undefined, context: PassContext): Promise<void> {
    const withIntent: LedgerEntry[] = [];
    for (const entry of this.ledger.snapshot().values()) if (entry.intent !== undefined) withIntent.push(entry);
    for (const entry of withIntent) {
      const { intent } = entry;
      if (intent === undefined || (scope !== undefined && !scope.has(entry.path)) || isBlocked(entry.path, context.blocked)) continue;
      const f = context.folder.get(entry.path);
      const settled = settleIntent(entry, f?.hash, f?.size, f?.mtimeMs);
      if (settled === undefined) {
        await this.ledger.remove(entry.path);
        continue;
      }
      // Told before the landed write is stored: a stop in between tells again, never not at all.
      if (f?.hash === intent.hash) {
        await this.tellAnswers(entry.path, settled.fileId, entry.fileId === settled.fileId ? entry : this.toldAgainst(entry.path, settled.fileId, context), context);
      }
      await this.ledger.put(settled);
    }
  }

  /** Paths gone from the folder whose database text moved on only through the server's own versions. */
  private async fixedOnly(context: PassContext, scope: ReadonlySet<string>): Promise<Set<string>> {
    const paths = new Set<string>();
    for (const path of scope) {
      const d = context.db.get(path);
      if (d === undefined || context.folder.has(path)) continue;
      const l = this.ledger.get(path);
      if (l === undefined || l.fileId !== d.id || l.version === d.version || l.hash === d.hash) continue;
      if (await this.db.onlyFixedSince(d.id, l.shown ?? l.version, l.hash)) paths.add(path);
    }
    return paths;
  }

  /** Paths whose folder text must not be lost while the server's answer to its save is awaited. */
  private async waiting(context: PassContext, scope: ReadonlySet<string>): Promise<Set<string>> {
    const paths = new Set<string>();
    for (const path of scope) {
      const l = this.ledger.get(path);
      if (l?.save === undefined) continue;
      const d = context.db.get(path);
      if (d !== undefined) {
        if (d.id === l.fileId && d.hash !== l.hash && (await this.db.pending?.(d.id, l.save)) === true) paths.add(path);
      } else if (context.folder.has(path) && (await this.db.refused?.(l.save)) === true) {
        paths.add(path);
      }
    }
    return paths;
  }

  /** Whether the folder lost, at once, every file it shares with the database. */
  private async empties(actions: readonly MirrorAction[], context: PassContext, scope: ReadonlySet<string> | undefined): Promise<boolean> {
    if (!actions.some((action) => action.kind === "db-delete")) return false;
    const movedFrom = new Set(actions.flatMap((action) => (action.kind === "db-move" ? [action.from] : [])));
    for (const entry of [...this.ledger.snapshot().values()]) {
      if (this.held.has(entry.path) || context.db.get(entry.path)?.id !== entry.fileId) continue;
      // A path that could not be read is unknown, not gone.
      if (context.folder.has(entry.path) || movedFrom.has(entry.path) || isBlocked(entry.path, context.blocked)) return false;
      if (scope !== undefined && !scope.has(entry.path) && (await this.present(entry.path))) return false;
    }
    // A folder that has gone fails the pass instead.
    await this.checkRoot();
    return true;
  }

  /** Holds the round's database deletes and moves when there are too many, or the folder looks emptied. */
  private async massGuard(
    actions: MirrorAction[],
    context: PassContext,
    scope: ReadonlySet<string> | undefined,
    held: MirrorAction[],
  ): Promise<MirrorAction[]> {
    const guarded = actions.filter(isGuardedAction);
    const deletes = guarded.filter((action) => action.kind === "db-delete").length;
    const emptied = await this.empties(actions, context, scope);
    const now = this.now();
    this.waves = this.waves.filter((at) => at <= now && now - at < WAVE_MS);
    for (let i = 0; i < deletes; i++) this.waves.push(now);
    const threshold = this.massOperationThreshold;
    if (!(guarded.length > threshold || (deletes > 0 && this.waves.length > threshold) || emptied)) return actions;
    const item = this.hold(guarded, context, emptied);
    if (emptied) this.suspect = item.id;
    held.push(...guarded);
    return actions.filter((action) => !isGuardedAction(action));
  }

  /** Holds trash moves when the database lost every file the ledger knows, and those already held once. */
  private async databaseGuard(actions: MirrorAction[], context: PassContext, held: MirrorAction[]): Promise<MirrorAction[]> {
    const trash = actions.filter((action) => action.kind === "disk-trash");
    if (trash.length === 0) return actions;
    const emptied = await this.dbEmptied();
    const holding = trash.filter((action) => emptied || this.ledger.get(action.path)?.gone === true);
    if (holding.length === 0) return actions;
    for (const action of holding) {
      const entry = this.ledger.get(action.path);
      // Stored, so that the hold outlives a restart.
      if (entry !== undefined && entry.gone !== true) await this.ledger.put({ ...entry, gone: true });
    }
    this.hold(holding, context, false, "database");
    held.push(...holding);
    return actions.filter((action) => !(holding as MirrorAction[]).includes(action));
  }

  private hold(actions: MirrorAction[], context: PassContext, emptied: boolean, side?: "database"): AttentionItem {
    const deletes = actions.filter((action) => action.kind === "db-delete" || action.kind === "disk-trash").length;
    const item = this.attention.raise({
      kind: "mass-operation",
      held: actions,
      deletes,
      moves: actions.length - deletes,
      emptied,
      ...(side !== undefined && { side }),
    });
    for (const action of actions) for (const path of pathsOf(action)) this.held.add(path);
    this.heldActions.set(item.id, actions);
    context.raised.push(item);
    return item;
  }

  /** Runs one action and, once done, tells the server's answers to the mirror's saves of what it touched. */
  async execute(action: MirrorAction, context: PassContext): Promise<ActionOutcome> {
    const noted = pathsOf(action).flatMap((path) => this.ledger.get(path) ?? []);
    const outcome = await this.executeOne(action, context);
    if (outcome !== "done" || this.db.answersAfter === undefined) return outcome;
    for (const path of pathsOf(action)) {
      const entry = this.ledger.get(path);
      if (entry === undefined) continue;
      await this.tellAnswers(path, entry.fileId, this.toldAgainst(path, entry.fileId, context, noted), context);
    }
    return outcome;
  }

  private async answerItem(id: string, choice: AttentionChoice): Promise<PassReport | undefined> {
    const item = this.attention.get(id);
    if (item === undefined || item.status !== "open") return undefined;
    await this.checkRoot();
    if (choice === "restore") {
      const otherSuspect = this.suspect !== undefined && this.suspect !== id && this.attention.get(this.suspect)?.status === "open";
      const notTheFolder = item.details.kind === "mass-operation" && item.details.side !== "database" && !(await this.looksReal());
      if (otherSuspect || notTheFolder) {
        this.attention.restate(id, NOT_THE_FOLDER_KEY);
        return emptyReport();
      }
    }
    this.attention.resolve(id);
    if (this.suspect === id) this.suspect = undefined;
    if (item.kind !== "mass-operation") return emptyReport();

    this.waves = [];
    const actions = this.heldActions.get(id) ?? [];
    this.heldActions.delete(id);
    const paths = [...new Set(actions.flatMap(pathsOf))];
    for (const path of paths) {
      this.held.delete(path);
      const entry = this.ledger.get(path);
      if (entry?.gone === true) {
        const { gone: _released, ...rest } = entry;
        await this.ledger.put(rest);
      }
    }
    const context = emptyContext();
    if (choice === "restore") await this.undoHeld(actions, context);
    const report = await this.reconcileInternal(paths, false);
    return { ...report, raised: [...context.raised, ...report.raised] };
  }

  /** Puts back what held actions would have changed. */
  private async undoHeld(actions: readonly MirrorAction[], context: PassContext): Promise<void> {
    let live: Set<string> | undefined;
    for (const action of actions) {
      if (action.kind === "disk-trash") {
        // The file stays in the folder and goes up again as a new file.
        live ??= new Set((await this.db.list()).map((file) => file.id));
        const entry = this.ledger.get(action.path);
        if (entry !== undefined && !live.has(entry.fileId)) await this.ledger.remove(action.path);
      } else if (action.kind === "db-delete") {
        const file = await this.db.read(action.path);
        if (file === undefined || normalisePath(file.path) !== action.path || (await this.present(action.path))) continue;
        try {
          await this.writeFromDb(action.path, file, undefined, undefined, undefined, context);
        } catch (error) {
          // Held as it is, deleted nowhere, until its row changes.
          if (!(error instanceof PathRefusedError)) throw error;
          this.refuse(action.path, context, dbStateOf(file, file.contentHash));
        }
      } else if (action.kind === "db-move") {
        await this.moveBack(action.from, action.to);
      }
    }
  }

  /** Moves a file the folder moved back to its old name, never over anything there. */
  private async moveBack(from: string, to: string): Promise<void> {
    if (!(await this.present(to))) return;
    // On a disk that folds case the old name finds the file itself; only the listing tells.
    let folded = false;
    if (await this.present(from)) {
      if (!sameName(from, to) || (await this.listedExactly(from))) return;
      folded = true;
    }
    await makeFolders(this.fs, dirname(this.abs(from)), this.root);
    if (folded) {
      await this.fs.rename(await this.onDisk(to), await this.onDisk(from));
      return;
    }
    try {
      await this.moveNoReplace(to, from);
    } catch (error) {
      // Something took the old name meanwhile: the file stays where the folder put it.
      if (!(error instanceof StaleTargetError)) throw error;
    }
  }
}
