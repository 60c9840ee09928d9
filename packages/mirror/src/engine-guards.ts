// What a pass holds back for the user: database deletes and moves when there are too many at once
// or the folder looks emptied, and trash moves when the database lost every file the ledger
// knows. Held actions wait behind one mass-operation item until it is answered.
import type { AttentionItem } from "./attention.js";
import { WAVE_MS } from "./constants.js";
import type { EngineState, PassContext } from "./engine-state.js";
import { checkRoot, dbEmptied, isBlocked, present } from "./engine-tools.js";
import { isGuardedAction, pathsOf, type MirrorAction } from "./planner.js";

/** Whether the folder lost, at once, every file it shares with the database. */
async function empties(
  state: EngineState,
  actions: readonly MirrorAction[],
  context: PassContext,
  scope: ReadonlySet<string> | undefined,
): Promise<boolean> {
  if (!actions.some((action) => action.kind === "db-delete")) return false;
  const movedFrom = new Set(actions.flatMap((action) => (action.kind === "db-move" ? [action.from] : [])));
  for (const l of [...state.ledger.snapshot().values()]) {
    if (state.held.has(l.path) || context.db.get(l.path)?.id !== l.fileId) continue;
    // A path that could not be read is unknown, not gone.
    if (context.folder.has(l.path) || movedFrom.has(l.path) || isBlocked(l.path, context.blocked)) return false;
    if (scope !== undefined && !scope.has(l.path) && (await present(state, l.path))) return false;
  }
  // A folder that has gone fails the pass instead.
  await checkRoot(state);
  return true;
}

/**
 * The round's actions without the database deletes and moves it holds when there are too many,
 * or the folder looks emptied; those held join `held`.
 */
export async function massGuard(
  state: EngineState,
  actions: MirrorAction[],
  context: PassContext,
  scope: ReadonlySet<string> | undefined,
  held: MirrorAction[],
): Promise<MirrorAction[]> {
  const guarded = actions.filter(isGuardedAction);
  const deletes = guarded.filter((action) => action.kind === "db-delete").length;
  const emptied = await empties(state, actions, context, scope);
  const now = state.now();
  state.waves = state.waves.filter((at) => at <= now && now - at < WAVE_MS);
  for (let i = 0; i < deletes; i++) state.waves.push(now);
  const threshold = state.massOperationThreshold;
  if (!(guarded.length > threshold || (deletes > 0 && state.waves.length > threshold) || emptied)) return actions;
  const item = hold(state, guarded, context, { emptied });
  if (emptied) state.suspect = item.id;
  held.push(...guarded);
  return actions.filter((action) => !isGuardedAction(action));
}

/**
 * The round's actions without the trash moves it holds when the database lost every file the
 * ledger knows, nor those held so once; those held join `held`.
 */
export async function databaseGuard(
  state: EngineState,
  actions: MirrorAction[],
  context: PassContext,
  held: MirrorAction[],
): Promise<MirrorAction[]> {
  const trash = actions.filter((action) => action.kind === "disk-trash");
  if (trash.length === 0) return actions;
  const emptied = await dbEmptied(state);
  const holding = trash.filter((action) => emptied || state.ledger.get(action.path)?.gone === true);
  if (holding.length === 0) return actions;
  for (const action of holding) {
    const l = state.ledger.get(action.path);
    // Stored, so that the hold outlives a restart.
    if (l !== undefined && l.gone !== true) await state.ledger.put({ ...l, gone: true });
  }
  hold(state, holding, context, { emptied: false, side: "database" });
  held.push(...holding);
  return actions.filter((action) => !(holding as MirrorAction[]).includes(action));
}

/** Holds the actions behind one new mass-operation item. */
function hold(
  state: EngineState,
  actions: MirrorAction[],
  context: PassContext,
  how: { readonly emptied: boolean; readonly side?: "database" },
): AttentionItem {
  const deletes = actions.filter((action) => action.kind === "db-delete" || action.kind === "disk-trash").length;
  const item = state.attention.raise({
    kind: "mass-operation",
    held: actions,
    deletes,
    moves: actions.length - deletes,
    emptied: how.emptied,
    ...(how.side !== undefined && { side: how.side }),
  });
  for (const action of actions) for (const path of pathsOf(action)) state.held.add(path);
  state.heldActions.set(item.id, actions);
  context.raised.push(item);
  return item;
}
