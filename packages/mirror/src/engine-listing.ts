// The database's mirrored files as a pass reads them: a map from path to state, kept from pass to
// pass and patched from what the database says changed since, each pass lent its own layer.
import { fileKind } from "@brivel/core";
import type { EngineState, PassContext } from "./engine-state.js";
import { dbStateOf, isInside } from "./engine-tools.js";
import { LayeredMap } from "./layered-map.js";
import type { ListedMirrorFile, ListingChange } from "./mirror-database.js";
import { isMirroredKind, isMirroredPath, normalisePath } from "./paths.js";
import type { DbState } from "./planner.js";

/** The listing a pass is lent, and what it was made from. */
export interface DbListing {
  files: readonly ListedMirrorFile[];
  /** Never changed by a pass: each is lent a layer over it. */
  readonly db: Map<string, DbState>;
  /** Paths more than one file stands for: the first listed holds it, so a change there is listed anew. */
  readonly contested: Set<string>;
}

/** Whether two listings hold the very same files in the same order (a changed file is another object). */
function sameFiles(a: readonly ListedMirrorFile[], b: readonly ListedMirrorFile[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A listed file's own record where it is a state already (it has the hash), else one made of it. */
function stateOf(file: ListedMirrorFile): DbState {
  return (file as Partial<DbState>).hash === file.contentHash ? (file as ListedMirrorFile & DbState) : dbStateOf(file, file.contentHash);
}

/**
 * Where the mirror takes a file: at its normalised path, or nowhere (null) for a kind it does not
 * carry or a path it does not mirror; "outside" for a path that would leave the folder, told as
 * unreadable each time it is listed.
 */
function placeOf(state: EngineState, file: ListedMirrorFile, context: PassContext | undefined): string | null | "outside" {
  const path = normalisePath(file.path);
  if (!isMirroredKind(file.kind) && !isMirroredKind(fileKind(path))) return null;
  if (!isInside(state, path, context)) return "outside";
  return isMirroredPath(path) ? path : null;
}

/** Every file at its place, the first listed of each place; `outside` when a file would leave the folder. */
function built(state: EngineState, files: readonly ListedMirrorFile[], context: PassContext | undefined): { readonly listing: DbListing; readonly outside: boolean } {
  const db = new Map<string, DbState>();
  const contested = new Set<string>();
  let outside = false;
  for (const file of files) {
    const path = placeOf(state, file, context);
    if (path === "outside") outside = true;
    else if (path === null) continue;
    else if (db.has(path)) contested.add(path);
    else db.set(path, stateOf(file));
  }
  return { listing: { files, db, contested }, outside };
}

/** The change applied to the listing's map; false when only a listing anew tells the outcome. */
function patched(state: EngineState, listing: DbListing, change: ListingChange, context: PassContext | undefined): boolean {
  const { db, contested } = listing;
  // Place to the file that left it.
  const left = new Map<string, string>();
  for (const file of change.left) {
    const path = placeOf(state, file, context);
    if (path === "outside") return false;
    if (path === null) continue;
    if (contested.has(path) || db.get(path)?.id !== file.id) return false;
    left.set(path, file.id);
  }
  // The same file at the same place keeps its place in the map, as in a listing anew.
  const stayed: (readonly [string, DbState])[] = [];
  const came: (readonly [string, DbState])[] = [];
  for (const file of change.came) {
    const path = placeOf(state, file, context);
    if (path === "outside") return false;
    if (path === null) continue;
    const d = stateOf(file);
    if (left.get(path) === d.id) {
      left.delete(path);
      stayed.push([path, d]);
    } else came.push([path, d]);
  }
  // Every check before the first change: a listing anew is told what changed by the map as it was.
  const taken = new Set<string>();
  for (const [path] of came) {
    // Two files at one place: which holds it depends on their order in the listing.
    if ((db.has(path) && !left.has(path)) || contested.has(path) || taken.has(path)) return false;
    taken.add(path);
  }
  for (const [path, d] of stayed) db.set(path, d);
  for (const path of left.keys()) db.delete(path);
  for (const [path, d] of came) db.set(path, d);
  // The next scan judges again the files where the database moved on.
  for (const file of [...change.left, ...change.came]) state.known.forget(normalisePath(file.path));
  return true;
}

/**
 * The database's files at mirrored paths, as a layer of the pass's own over the engine's map.
 * Rows of a kind the mirror does not carry stay in: the planner passes their paths by, where
 * leaving them out would read as a free path. The map is patched from what changed since the
 * last listing where the database tells it, else made anew.
 */
export async function listDb(state: EngineState, context?: PassContext): Promise<Map<string, DbState>> {
  const files = await state.db.list();
  const known = state.listing;
  if (known !== undefined) {
    const change = state.db.changedSince?.(known.files, files) ?? (sameFiles(known.files, files) ? { left: [], came: [] } : undefined);
    if (change !== undefined && patched(state, known, change, context)) {
      known.files = files;
      return new LayeredMap(known.db);
    }
  }
  const { listing, outside } = built(state, files, context);
  const before = known?.db;
  if (before !== undefined) {
    for (const [path, d] of listing.db) if (before.get(path) !== d) state.known.forget(path);
    for (const path of before.keys()) if (!listing.db.has(path)) state.known.forget(path);
  } else state.known.clear();
  // A file that would leave the folder is told again at every listing: nothing is kept.
  state.listing = outside ? undefined : listing;
  return new LayeredMap(listing.db);
}
