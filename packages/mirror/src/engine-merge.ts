// Settling a path both sides changed differently. Until merging lands here, such a path is left
// as it is on both sides and planned again by every pass: neither edit is lost meanwhile.
import type { ActionOutcome, PassContext } from "./engine-core.js";
import { DiskActions } from "./engine-disk-actions.js";

export abstract class MergeActions extends DiskActions {
  async keepBoth(_path: string, _context: PassContext): Promise<ActionOutcome> {
    return "deferred";
  }

  async mergeOrderFile(_path: string, _context: PassContext): Promise<ActionOutcome> {
    return "deferred";
  }
}
