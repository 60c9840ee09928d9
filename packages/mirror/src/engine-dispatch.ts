// One planned action run by its kind, the thirteen of them: the executor of each, and the two
// errors an executor may meet on the way turned into outcomes.
import { deleteInDb, forget, markSynced, moveInDb, pushToDb, twinIn } from "./engine-db-actions.js";
import { asideOfTwin, moveOnDisk, pullToDisk, trashOnDisk } from "./engine-disk-actions.js";
import { keepBoth, mergeOrderFile } from "./engine-merge.js";
import type { ActionOutcome, EngineState, PassContext } from "./engine-state.js";
import { reportUnreadable } from "./engine-tools.js";
import { refuse } from "./engine-refused.js";
import { PathRefusedError, StaleTargetError, UnsafePathError } from "./errors.js";
import type { MirrorAction } from "./planner.js";

/** Runs one action; a changed target defers it, a path leaving the folder or one the disk cannot hold refuses it. */
export async function executeOne(state: EngineState, action: MirrorAction, context: PassContext): Promise<ActionOutcome> {
  try {
    return await dispatch(state, action, context);
  } catch (error) {
    if (error instanceof StaleTargetError) return "deferred";
    if (error instanceof UnsafePathError) {
      reportUnreadable(state, error.path, context);
      return "refused";
    }
    // That path alone waits; the pass goes on with the rest.
    if (error instanceof PathRefusedError) {
      refuse(state, error.path, context);
      return "refused";
    }
    throw error;
  }
}

function dispatch(state: EngineState, action: MirrorAction, context: PassContext): Promise<ActionOutcome> {
  switch (action.kind) {
    case "mark-synced":
      return markSynced(state, action.path, context);
    case "forget":
      return forget(state, action.path, context);
    case "db-create":
    case "restore-to-db": {
      const twin = twinIn(context.db, action.path);
      // The database holds names without regard to case: a new folder text whose name it holds
      // under another case with other bytes could never go up under its own, so it goes aside.
      const aside =
        twin !== undefined && (action.kind === "restore-to-db" || context.db.get(twin)!.hash !== context.folder.get(action.path)?.hash);
      if (aside) return asideOfTwin(state, action.path, twin!, context);
      return pushToDb(state, action.path, context, { baseVersion: null, restored: action.kind === "restore-to-db" });
    }
    case "db-edit":
      return pushToDb(state, action.path, context, { baseVersion: action.baseVersion });
    case "db-delete":
      return deleteInDb(state, action.path, action.baseVersion, context);
    case "db-move": {
      const { from, to, baseVersion } = action;
      // A name the database holds under another case for another file is refused for ever:
      // the moved file goes aside of that twin and the move lands there.
      const twin = twinIn(context.db, to, from);
      if (twin !== undefined) return asideOfTwin(state, to, twin, context, (copy) => moveInDb(state, from, copy, baseVersion, context));
      return moveInDb(state, from, to, baseVersion, context);
    }
    case "disk-write":
      return pullToDisk(state, action.path, context, { restored: false });
    case "restore-to-disk":
      return pullToDisk(state, action.path, context, { restored: true });
    case "disk-trash":
      return trashOnDisk(state, action.path, context);
    case "disk-move":
      return moveOnDisk(state, action.from, action.to, context);
    case "keep-both":
      return keepBoth(state, action.path, context);
    case "merge-order":
      return mergeOrderFile(state, action.path, context);
  }
}
