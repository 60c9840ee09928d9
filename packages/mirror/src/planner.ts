// Path by path, what has to happen so that the folder and the workspace agree again: the folder
// (F), the ledger of what both last agreed (L) and the database (D) are compared, and creations
// are paired with deletions on the same side into moves. Pure: same input, same actions.
import { fileKind } from "@brivel/core";
import type { LedgerEntry } from "./ledger.js";
import { isMirroredKind, isMirroredPath } from "./paths.js";

/** What the folder holds at a path. */
export interface FolderState {
  /** SHA-256 hex of the bytes. */
  readonly hash: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/** What the database holds at a path. */
export interface DbState {
  /** The file id. */
  readonly id: string;
  /** The head version. */
  readonly version: number;
  /** SHA-256 hex of the text's UTF-8 bytes. */
  readonly hash: string;
  readonly kind: string;
  /** This device's unsynced save. */
  readonly revision?: string;
}

/** One planned reconcile action; `baseVersion` is the database head it was planned against. */
export type MirrorAction =
  | { readonly kind: "mark-synced"; readonly path: string }
  | { readonly kind: "forget"; readonly path: string }
  | { readonly kind: "db-create"; readonly path: string }
  | { readonly kind: "db-edit"; readonly path: string; readonly baseVersion: number }
  | { readonly kind: "db-delete"; readonly path: string; readonly baseVersion: number }
  | { readonly kind: "db-move"; readonly from: string; readonly to: string; readonly baseVersion: number }
  | { readonly kind: "restore-to-db"; readonly path: string }
  | { readonly kind: "disk-write"; readonly path: string }
  | { readonly kind: "restore-to-disk"; readonly path: string }
  | { readonly kind: "disk-trash"; readonly path: string }
  | { readonly kind: "disk-move"; readonly from: string; readonly to: string }
  | { readonly kind: "keep-both"; readonly path: string }
  | { readonly kind: "merge-order"; readonly path: string };

export type MirrorActionKind = MirrorAction["kind"];

/** Per kind: whether the mass-operation guard counts it, and whether it writes the folder. */
export const ACTION_KINDS: Readonly<Record<MirrorActionKind, { readonly guarded: boolean; readonly writesDisk: boolean }>> = {
  "mark-synced": { guarded: false, writesDisk: false },
  forget: { guarded: false, writesDisk: false },
  "db-create": { guarded: false, writesDisk: false },
  "db-edit": { guarded: false, writesDisk: false },
  "db-delete": { guarded: true, writesDisk: false },
  "db-move": { guarded: true, writesDisk: false },
  "restore-to-db": { guarded: false, writesDisk: false },
  "disk-write": { guarded: false, writesDisk: true },
  "restore-to-disk": { guarded: false, writesDisk: true },
  "disk-trash": { guarded: false, writesDisk: true },
  "disk-move": { guarded: false, writesDisk: true },
  "keep-both": { guarded: false, writesDisk: true },
  "merge-order": { guarded: false, writesDisk: true },
};

/** The database-side deletes and moves, which the engine may hold for the user. */
export function isGuardedAction(action: MirrorAction): boolean {
  return ACTION_KINDS[action.kind].guarded;
}

export function writesDisk(action: MirrorAction): boolean {
  return ACTION_KINDS[action.kind].writesDisk;
}

/** The action's path, or its source and target in that order. */
export function pathsOf(action: MirrorAction): string[] {
  return "path" in action ? [action.path] : [action.from, action.to];
}

export interface PlanInput {
  readonly folder: ReadonlyMap<string, FolderState>;
  readonly ledger: ReadonlyMap<string, LedgerEntry>;
  readonly db: ReadonlyMap<string, DbState>;
  /** Paths waiting on a mass-operation decision: never planned. */
  readonly held: ReadonlySet<string>;
  /** Whether the mirror itself lately wrote these bytes at this path. */
  readonly isOwnWrite: (path: string, hash: string) => boolean;
  /** The paths to plan; every path of the three maps when absent (`unsettledPaths` gives the ones that matter). */
  readonly scope?: Iterable<string>;
  /** Paths gone from the folder whose database text moved since the ledger only by the server's own versions. */
  readonly fixedOnly?: ReadonlySet<string>;
  /** Paths whose folder text must not be lost to the database while an answer is awaited. */
  readonly waiting?: ReadonlySet<string>;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const NONE: ReadonlySet<string> = new Set();

/** Both sides changed a path differently. */
function bothChanged(path: string): MirrorAction {
  return fileKind(path) === "order" ? { kind: "merge-order", path } : { kind: "keep-both", path };
}

/** Both sides hold what was last agreed: nothing to plan, whatever else holds (most paths of most passes). */
export function agreed(f: FolderState | undefined, l: LedgerEntry | undefined, d: DbState | undefined): boolean {
  return l !== undefined && f !== undefined && d !== undefined && f.hash === l.hash && d.id === l.fileId && d.hash === l.hash && d.version === l.version;
}

/** Each path of the three maps once, but those all three agree on. */
export function unsettledPaths(
  folder: ReadonlyMap<string, FolderState>,
  ledger: ReadonlyMap<string, LedgerEntry>,
  db: ReadonlyMap<string, DbState>,
): string[] {
  const paths: string[] = [];
  let inLedger = 0;
  let inDb = 0;
  for (const [path, f] of folder) {
    const l = ledger.get(path);
    const d = db.get(path);
    if (l !== undefined) inLedger++;
    if (d !== undefined) inDb++;
    if (!agreed(f, l, d)) paths.push(path);
  }
  for (const path of beyondFolder(folder, ledger, db, inLedger, inDb)) paths.push(path);
  return paths;
}

/**
 * The ledger's and the database's paths that the folder lacks, each once. Of the folder's paths
 * `inLedger` are in the ledger and `inDb` in the database: when those are all, there is none.
 */
export function beyondFolder(
  folder: ReadonlyMap<string, FolderState>,
  ledger: ReadonlyMap<string, LedgerEntry>,
  db: ReadonlyMap<string, DbState>,
  inLedger: number,
  inDb: number,
): string[] {
  const paths: string[] = [];
  if (inLedger < ledger.size) for (const path of ledger.keys()) if (!folder.has(path)) paths.push(path);
  if (inDb < db.size) for (const path of db.keys()) if (!folder.has(path) && !ledger.has(path)) paths.push(path);
  return paths;
}

export function planReconcile(input: PlanInput): MirrorAction[] {
  const { folder, ledger, db, held, isOwnWrite } = input;
  const fixedOnly = input.fixedOnly ?? NONE;
  const waiting = input.waiting ?? NONE;
  const paths = (input.scope === undefined ? unsettledPaths(folder, ledger, db) : [...new Set(input.scope)]).sort(byCodeUnits);

  const out: MirrorAction[] = [];
  const folderCreated: string[] = [];
  const deletedUnderChange: string[] = [];
  const deleted: string[] = [];
  const dbCreated: string[] = [];
  const dbDeleted: string[] = [];

  for (const path of paths) {
    const d = db.get(path);
    const f = folder.get(path);
    const l = ledger.get(path);
    if (agreed(f, l, d)) continue;
    if (held.has(path) || !isMirroredPath(path)) continue;
    if (d && !isMirroredKind(d.kind)) continue;

    if (!l) {
      if (f && !d) folderCreated.push(path);
      else if (!f && d) dbCreated.push(path);
      else if (f && d) {
        if (f.hash === d.hash) out.push({ kind: "mark-synced", path });
        else if (isOwnWrite(path, f.hash)) out.push({ kind: "disk-write", path });
        else out.push(bothChanged(path));
      }
      continue;
    }

    const fChanged = f !== undefined && f.hash !== l.hash && !isOwnWrite(path, f.hash);
    const dSame = d !== undefined && d.id === l.fileId && d.hash === l.hash;
    const dChanged = d !== undefined && !dSame && (f === undefined || !waiting.has(path));
    const dMoved = d !== undefined && (d.version !== l.version || d.id !== l.fileId);

    if (f && d) {
      if (fChanged && !dChanged) {
        out.push(f.hash === d.hash ? { kind: "mark-synced", path } : { kind: "db-edit", path, baseVersion: d.version });
      } else if (!fChanged && dChanged) {
        out.push({ kind: "disk-write", path });
      } else if (!fChanged && dMoved && !waiting.has(path)) {
        out.push({ kind: "mark-synced", path });
      } else if (fChanged && dChanged) {
        out.push(f.hash === d.hash ? { kind: "mark-synced", path } : bothChanged(path));
      }
    } else if (d) {
      (dChanged && !fixedOnly.has(path) ? deletedUnderChange : deleted).push(path);
    } else if (f) {
      if (fChanged) out.push({ kind: "restore-to-db", path });
      else if (!waiting.has(path)) dbDeleted.push(path);
    } else {
      out.push({ kind: "forget", path });
    }
  }

  const taken = new Set<string>();
  const untaken = (candidates: string[], test: (path: string) => boolean) =>
    candidates.find((path) => !taken.has(path) && test(path));
  const versionAt = (path: string) => db.get(path)!.version;

  for (const to of folderCreated) {
    const hash = folder.get(to)!.hash;
    const sameBytes = (path: string) => ledger.get(path)!.hash === hash;
    const from = untaken(deletedUnderChange, sameBytes) ?? untaken(deleted, sameBytes);
    if (from === undefined) {
      out.push({ kind: "db-create", path: to });
    } else {
      taken.add(from);
      out.push({ kind: "db-move", from, to, baseVersion: versionAt(from) });
    }
  }
  for (const path of deleted) if (!taken.has(path)) out.push({ kind: "db-delete", path, baseVersion: versionAt(path) });
  for (const path of deletedUnderChange) if (!taken.has(path)) out.push({ kind: "restore-to-disk", path });

  for (const to of dbCreated) {
    const id = db.get(to)!.id;
    const from = untaken(dbDeleted, (path) => ledger.get(path)!.fileId === id);
    if (from === undefined) {
      out.push({ kind: "disk-write", path: to });
    } else {
      taken.add(from);
      out.push({ kind: "disk-move", from, to });
    }
  }
  for (const path of dbDeleted) if (!taken.has(path)) out.push({ kind: "disk-trash", path });
  return out;
}
