// The pass after the user answers an attention item: a notice is only dismissed; a held mass
// operation is let through ("apply") or put back ("restore"), then its paths are planned again
// without the guard.
import { dirname } from "node:path";
import { sameName } from "@brivel/platform";
import { NOT_THE_FOLDER_KEY } from "./constants.js";
import { moveNoReplace, writeFromDb } from "./engine-disk-actions.js";
import { pathsPass } from "./engine-passes.js";
import { listedExactly } from "./engine-read.js";
import { refuse } from "./engine-refused.js";
import { emptyContext, emptyReport, type EngineState, type PassContext, type PassReport } from "./engine-state.js";
import { abs, checkRoot, dbStateOf, looksReal, onDisk, present } from "./engine-tools.js";
import { PathRefusedError, StaleTargetError } from "./errors.js";
import { makeFolders } from "./folders.js";
import { normalisePath } from "./paths.js";
import { pathsOf, type MirrorAction } from "./planner.js";

export type AttentionChoice = "apply" | "restore";

/** Answers an item; nothing for an unknown or resolved one. */
export async function answerPass(state: EngineState, id: string, choice: AttentionChoice): Promise<PassReport | undefined> {
  const item = state.attention.get(id);
  if (item === undefined || item.status !== "open") return undefined;
  await checkRoot(state);
  if (choice === "restore") {
    const otherSuspect = state.suspect !== undefined && state.suspect !== id && state.attention.get(state.suspect)?.status === "open";
    const notTheFolder = item.details.kind === "mass-operation" && item.details.side !== "database" && !(await looksReal(state));
    if (otherSuspect || notTheFolder) {
      state.attention.restate(id, NOT_THE_FOLDER_KEY);
      return emptyReport();
    }
  }
  state.attention.resolve(id);
  if (state.suspect === id) state.suspect = undefined;
  if (item.kind !== "mass-operation") return emptyReport();

  state.waves = [];
  const actions = state.heldActions.get(id) ?? [];
  state.heldActions.delete(id);
  const paths = [...new Set(actions.flatMap(pathsOf))];
  for (const path of paths) {
    state.held.delete(path);
    const l = state.ledger.get(path);
    if (l?.gone === true) {
      const { gone: _released, ...rest } = l;
      await state.ledger.put(rest);
    }
  }
  const context = emptyContext();
  if (choice === "restore") await undoHeld(state, actions, context);
  const report = await pathsPass(state, paths, { guard: false });
  return { ...report, raised: [...context.raised, ...report.raised] };
}

/** Puts back what held actions would have changed. */
async function undoHeld(state: EngineState, actions: readonly MirrorAction[], context: PassContext): Promise<void> {
  let live: Set<string> | undefined;
  for (const action of actions) {
    if (action.kind === "disk-trash") {
      // The file stays in the folder and goes up again as a new file.
      live ??= new Set((await state.db.list()).map((file) => file.id));
      const l = state.ledger.get(action.path);
      if (l !== undefined && !live.has(l.fileId)) await state.ledger.remove(action.path);
    } else if (action.kind === "db-delete") {
      const file = await state.db.read(action.path);
      if (file === undefined || normalisePath(file.path) !== action.path || (await present(state, action.path))) continue;
      try {
        await writeFromDb(state, action.path, file, { expected: undefined, context });
      } catch (error) {
        // Held as it is, deleted nowhere, until its row changes.
        if (!(error instanceof PathRefusedError)) throw error;
        refuse(state, action.path, context, dbStateOf(file, file.contentHash));
      }
    } else if (action.kind === "db-move") {
      await moveBack(state, action.from, action.to);
    }
  }
}

/** Moves a file the folder moved back to its old name, never over anything there. */
async function moveBack(state: EngineState, from: string, to: string): Promise<void> {
  if (!(await present(state, to))) return;
  // On a disk that folds case the old name finds the file itself; only the listing tells.
  let folded = false;
  if (await present(state, from)) {
    if (!sameName(from, to) || (await listedExactly(state, from))) return;
    folded = true;
  }
  await makeFolders(state.fs, dirname(abs(state, from)), state.root);
  if (folded) {
    await state.fs.rename(await onDisk(state, to), await onDisk(state, from));
    return;
  }
  try {
    await moveNoReplace(state, to, from);
  } catch (error) {
    // Something took the old name meanwhile: the file stays where the folder put it.
    if (!(error instanceof StaleTargetError)) throw error;
  }
}
