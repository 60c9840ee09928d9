// A mirror pass: read both sides (the whole folder, or the scope of named paths), plan, guard
// the plan, and run what is left, in rounds while actions find a side moved on under them.
import { dirname } from "node:path";
import { ACTIONS_TOGETHER, MAX_ROUNDS } from "./constants.js";
import { batchable, pullManyToDisk, pushManyToDb } from "./engine-batches.js";
import { matchFolderCase } from "./engine-disk-actions.js";
import { executeOne } from "./engine-dispatch.js";
import { databaseGuard, massGuard } from "./engine-guards.js";
import { clearReadable, pairSpellings, readFolderState, readSpelled } from "./engine-read.js";
import { closeRefused, releaseRefused, stillRefused } from "./engine-refused.js";
import { listDb, ownListing, readScope, scanFolder } from "./engine-scan.js";
import { emptyContext, type ActionOutcome, type EngineState, type PassContext, type PassReport } from "./engine-state.js";
import { tellAnswers, tellBeforeStoring, tellEach, tellWaiting, toldAgainst } from "./engine-telling.js";
import { checkRoot, isBlocked, isUnreadable, raiseParked, reportUnreadable } from "./engine-tools.js";
import { errorCode } from "./errors.js";
import { settleIntent, type LedgerEntry } from "./ledger.js";
import { isIgnoredPath, normalisePath } from "./paths.js";
import { beyondFolder, pathsOf, planReconcile, unsettledPaths, writesDisk, type MirrorAction } from "./planner.js";
import { purgeExpiredTrash } from "./trash.js";

export interface PlanOptions {
  /** The mass-operation and database-side guards may hold actions for the user. */
  readonly guard: boolean;
}

function joined(first: PassReport, second: PassReport): PassReport {
  return {
    applied: [...first.applied, ...second.applied],
    deferred: [...first.deferred, ...second.deferred],
    held: [...first.held, ...second.held],
    refused: [...first.refused, ...second.refused],
    raised: [...first.raised, ...second.raised],
  };
}

/** The whole folder against the database. */
export async function catchUpPass(state: EngineState): Promise<PassReport> {
  await checkRoot(state);
  await state.ledger.load();
  await purgeExpiredTrash(state.fs, state.root, state.now());
  state.pending.clear();
  const context = emptyContext();
  // Raising an item leaves the ledger as it is: walked without a copy.
  for (const l of state.ledger.snapshot().values()) {
    if (l.parked !== undefined && l.parked.length > 0 && l.intent === undefined) raiseParked(state, l.path, l.parked, context);
  }
  const unledgered = await scanFolder(state, context);
  clearReadable(state, () => true, context.blocked);
  await pairSpellings(state, context, unledgered);
  return runPlan(state, context, undefined, { guard: true });
}

/** The named paths of a watcher batch and wherever the database moved on (none named: only that). */
export async function pathsPass(state: EngineState, paths: readonly string[], options: PlanOptions): Promise<PassReport> {
  await checkRoot(state);
  await state.ledger.load();
  const context = emptyContext();
  context.db = await listDb(state, context);
  // A path the disk refused is tried again where the watcher saw something change on its way.
  releaseRefused(state, context, paths.map(normalisePath).filter((path) => !isIgnoredPath(path)));
  const scope = await readScope(state, paths, context);
  return runPlan(state, context, scope, options);
}

/** Plans and runs one pass over the scope (every path when none), in rounds. */
async function runPlan(state: EngineState, context: PassContext, scope: ReadonlySet<string> | undefined, options: PlanOptions): Promise<PassReport> {
  for (const path of context.blocked) blockUnreadable(state, path, context);
  releaseRefused(state, context);
  const applied: MirrorAction[] = [];
  const held: MirrorAction[] = [];
  const refused: MirrorAction[] = [];
  let deferred: string[] = [];
  let roundScope = scope;
  for (let round = 1; ; round++) {
    await settleIntents(state, roundScope, context);
    // A whole pass plans only the paths the three sides do not agree on: the others plan nothing.
    const planScope = roundScope ?? new Set(wholeScope(state, context));
    let actions = planReconcile({
      folder: context.folder,
      ledger: state.ledger.snapshot(),
      db: context.db,
      held: state.held,
      isOwnWrite: (path, hash) => state.ownWrites.isOwn(path, hash),
      scope: planScope,
      fixedOnly: await fixedOnly(state, context, planScope),
      waiting: await waiting(state, context, planScope),
    });
    actions = actions.filter((action) => !pathsOf(action).some((path) => isBlocked(path, context.blocked) || stillRefused(state, path, context)));
    // Only actions look at it: taken as the ledger stood when they were planned, before a guard stores anything.
    context.planned = actions.length === 0 ? new Map() : new Map([...state.ledger.snapshot().values()].map((l) => [l.fileId, l]));
    if (options.guard) {
      actions = await massGuard(state, actions, context, roundScope, held);
      actions = await databaseGuard(state, actions, context, held);
    }
    if (state.suspect !== undefined) {
      if (state.attention.get(state.suspect)?.status === "open") actions = actions.filter((action) => !writesDisk(action));
      else state.suspect = undefined;
    }
    if (actions.some((action) => action.kind === "db-delete")) await checkRoot(state);

    // Actions change the pass's database map, which may be a listing lent to every pass.
    if (actions.length > 0) context.db = ownListing(state, context.db);
    deferred = [];
    for (let i = 0; i < actions.length; ) {
      // Database texts for free paths, and folder edits, go together; any other action alone.
      const kind = actions[i]!.kind;
      let j = i + 1;
      while (j < actions.length && j - i < ACTIONS_TOGETHER && batchable(actions[j]!, kind, context)) j++;
      const run = j - i > 1 && batchable(actions[i]!, kind, context) ? actions.slice(i, j) : [actions[i]!];
      const outcomes = run.length > 1 ? await executeMany(state, run, context) : [await execute(state, run[0]!, context)];
      run.forEach((action, k) => {
        const outcome = outcomes[k]!;
        if (outcome === "done") {
          applied.push(action);
          for (const path of pathsOf(action)) closeRefused(state, path);
        } else if (outcome === "deferred") deferred.push(...pathsOf(action));
        else refused.push(action);
      });
      i += run.length;
    }
    deferred = [...new Set(deferred)];
    if (deferred.length === 0 || round === MAX_ROUNDS) break;
    context.db = await listDb(state, context);
    for (const path of deferred) await readAgain(state, path, context);
    roundScope = new Set(deferred);
  }
  for (const path of deferred) state.pending.add(path);
  await respell(state, context);
  await tellWaiting(state, context);
  const report: PassReport = { applied, deferred, held, refused, raised: context.raised };
  // A move in the database may have freed or taken names elsewhere: look again at once.
  if (!context.moved) return report;
  return joined(report, await pathsPass(state, [], options));
}

/** Every path a whole pass must plan: as its scan judged them while that still holds, else judged anew. */
function wholeScope(state: EngineState, context: PassContext): string[] {
  const { scanned, folder, db } = context;
  context.scanned = undefined;
  const ledger = state.ledger.snapshot();
  if (scanned === undefined || scanned.ledgerChanges !== state.ledger.changeCount || scanned.db !== db || context.spelled.size > 0) {
    return unsettledPaths(folder, ledger, db);
  }
  return [...scanned.unsettled, ...beyondFolder(folder, ledger, db, scanned.inLedger, scanned.inDb)];
}

/**
 * Gives the database's case to folders the disk spelled otherwise while the database kept
 * files under both spellings, once it no longer does; a failure waits for a later pass.
 */
async function respell(state: EngineState, context: PassContext): Promise<void> {
  const folders = new Set<string>();
  for (const path of context.spelled.keys()) {
    if (!context.db.has(path) || !state.ledger.has(path) || folders.has(dirname(path))) continue;
    folders.add(dirname(path));
    try {
      await matchFolderCase(state, path, context);
    } catch (error) {
      if (errorCode(error) === undefined) throw error;
    }
  }
}

function blockUnreadable(state: EngineState, path: string, context: PassContext): void {
  state.blockedRaised.add(path);
  reportUnreadable(state, path, context);
}

/** A deferred path read anew between rounds, never from the ledger. */
async function readAgain(state: EngineState, path: string, context: PassContext): Promise<void> {
  try {
    const f = await readFolderState(state, path, { quick: false });
    if (f) context.folder.set(path, f);
    else {
      const found = await readSpelled(state, path, context);
      if (found === undefined) context.folder.delete(path);
      else if (found.rekeyed) state.pending.add(found.spelled);
    }
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    context.folder.delete(path);
    context.blocked.add(path);
    blockUnreadable(state, path, context);
  }
}

/** Judges the intents in scope against the bytes the folder holds now. */
async function settleIntents(state: EngineState, scope: ReadonlySet<string> | undefined, context: PassContext): Promise<void> {
  const withIntent: LedgerEntry[] = [];
  for (const l of state.ledger.snapshot().values()) if (l.intent !== undefined) withIntent.push(l);
  for (const l of withIntent) {
    const { intent } = l;
    if (intent === undefined || (scope !== undefined && !scope.has(l.path)) || isBlocked(l.path, context.blocked)) continue;
    const f = context.folder.get(l.path);
    const settled = settleIntent(l, f?.hash, f?.size, f?.mtimeMs);
    if (settled === undefined) {
      await state.ledger.remove(l.path);
      continue;
    }
    // Told before the landed write is stored: a stop in between tells again, never not at all.
    if (f?.hash === intent.hash) await tellBeforeStoring(state, l.path, settled.fileId, context, [l]);
    await state.ledger.put(settled);
  }
}

/** Paths gone from the folder whose database text moved on only through the server's own versions. */
async function fixedOnly(state: EngineState, context: PassContext, scope: ReadonlySet<string>): Promise<Set<string>> {
  const paths = new Set<string>();
  for (const path of scope) {
    const d = context.db.get(path);
    if (d === undefined || context.folder.has(path)) continue;
    const l = state.ledger.get(path);
    if (l === undefined || l.fileId !== d.id || l.version === d.version || l.hash === d.hash) continue;
    if (await state.db.onlyFixedSince(d.id, l.shown ?? l.version, l.hash)) paths.add(path);
  }
  return paths;
}

/** Paths whose folder text must not be lost while the server's answer to its save is awaited. */
async function waiting(state: EngineState, context: PassContext, scope: ReadonlySet<string>): Promise<Set<string>> {
  const paths = new Set<string>();
  for (const path of scope) {
    const l = state.ledger.get(path);
    if (l?.save === undefined) continue;
    const d = context.db.get(path);
    if (d !== undefined) {
      if (d.id === l.fileId && d.hash !== l.hash && (await state.db.pending?.(d.id, l.save)) === true) paths.add(path);
    } else if (context.folder.has(path) && (await state.db.refused?.(l.save)) === true) {
      paths.add(path);
    }
  }
  return paths;
}

/** Runs one action and, once done, tells the server's answers to the mirror's saves of what it touched. */
async function execute(state: EngineState, action: MirrorAction, context: PassContext): Promise<ActionOutcome> {
  const noted = pathsOf(action).flatMap((path) => state.ledger.get(path) ?? []);
  const outcome = await state.aroundAction(action, () => executeOne(state, action, context));
  if (outcome !== "done" || state.db.answersAfter === undefined) return outcome;
  for (const path of pathsOf(action)) {
    const l = state.ledger.get(path);
    if (l === undefined) continue;
    await tellAnswers(state, path, l.fileId, toldAgainst(path, l.fileId, context, noted), context);
  }
  return outcome;
}

/**
 * `execute` of a run of actions of one kind together, each still through `aroundAction` (the
 * first one's wrapping all of them); an action the batch leaves runs alone, in order, after it.
 */
async function executeMany(state: EngineState, actions: readonly MirrorAction[], context: PassContext): Promise<ActionOutcome[]> {
  const paths = actions.map((action) => ("path" in action ? action.path : action.to));
  const noted = paths.map((path) => state.ledger.get(path));
  const runAll = async (): Promise<ActionOutcome[]> => {
    const first = actions[0]!;
    const batch =
      first.kind === "db-edit"
        ? await pushManyToDb(state, actions.map((action) => action as Extract<MirrorAction, { kind: "db-edit" }>), context)
        : await pullManyToDisk(state, paths, context);
    const outcomes: ActionOutcome[] = [];
    for (const [k, outcome] of batch.entries()) outcomes.push(outcome === "alone" ? await executeOne(state, actions[k]!, context) : outcome);
    await tellAnswersOfMany(state, paths, noted, outcomes, context);
    return outcomes;
  };
  let outcomes: ActionOutcome[] | undefined;
  const around = (k: number): Promise<ActionOutcome> =>
    state.aroundAction(actions[k]!, async () => {
      if (k + 1 < actions.length) await around(k + 1);
      else outcomes = await runAll();
      return outcomes![k]!;
    });
  await around(0);
  return outcomes!;
}

/** `execute`'s telling for a batch's done actions. */
function tellAnswersOfMany(
  state: EngineState,
  paths: readonly string[],
  noted: readonly (LedgerEntry | undefined)[],
  outcomes: readonly ActionOutcome[],
  context: PassContext,
): Promise<void> {
  const done = paths.flatMap((path, k) => {
    const l = outcomes[k] === "done" ? state.ledger.get(path) : undefined;
    return l === undefined ? [] : [{ path, fileId: l.fileId, noted: [noted[k]] }];
  });
  return tellEach(state, done, context);
}
