// The invariants of the model, checked after every step, around every pass and once the sides
// have settled. Each answers the problems it found, as lines a failing seed prints.
import {
  isMirroredPath,
  isTempName,
  isUnder,
  normalisePath,
  SyncedLedgerStore,
  TRASH_DIR,
  type LedgerEntry,
} from "@brivel/mirror";
import { hashBytes } from "@brivel/mirror";
import { sameName } from "@brivel/platform";
import type { World } from "./world.js";

/** The mass-operation threshold and wave window the engine runs with by default. */
export const THRESHOLD = 20;
export const WAVE_MS = 30_000;

const lower = (p: string) => p.toLowerCase();

/** After every step: no text lost, nothing touched that is not the mirror's, names unique in the database. */
export async function stepProblems(world: World): Promise<string[]> {
  const problems = world.violations.splice(0);
  const safe = await world.safeTexts();
  for (const [hash, label] of [...world.known]) {
    if (safe.has(hash)) continue;
    world.known.delete(hash);
    // The user's own overwrite or removal of the only copy is theirs to make.
    if (!world.dropped.has(hash)) problems.push(`text lost: the one ${label}`);
  }
  world.dropped.clear();
  for (const text of world.server.texts) world.remember(text, "text the account held");
  for (const rel of world.bystandersIntact()) problems.push(`a file not the mirror's was changed: ${rel}`);
  const live = await world.t.db.getAll<{ path: string }>("SELECT path FROM files WHERE deleted_at IS NULL AND path IS NOT NULL");
  const seen = new Map<string, string>();
  for (const { path } of live) {
    const twin = seen.get(lower(path));
    if (twin !== undefined) problems.push(`two live paths are one name: ${twin} and ${path}`);
    seen.set(lower(path), path);
  }
  return problems;
}

/** What a pass check needs to know of the state before the pass. */
export interface BeforePass {
  /** File ids the ledger shares with the live database. */
  readonly shared: ReadonlySet<string>;
  /** The database holds none of the files the ledger knows. */
  readonly dbEmptied: boolean;
}

async function liveIds(world: World): Promise<Set<string>> {
  const rows = await world.t.db.getAll<{ id: string }>("SELECT id FROM files WHERE deleted_at IS NULL");
  return new Set(rows.map((row) => row.id));
}

export async function beforePass(world: World): Promise<BeforePass> {
  const live = await liveIds(world);
  // The stored ledger, which a restarted engine reads: a stop can leave it ahead of the old engine's memory.
  const stored = await new SyncedLedgerStore(world.t.db, world.root).load();
  // A write whose bytes landed before a stop is the agreement the next pass settles it into.
  // On a disk that folds case a path's folders may be spelled otherwise there.
  const spelled = (p: string) => (world.setup.caseInsensitive ? `${p.slice(0, p.lastIndexOf("/") + 1).toLowerCase()}${p.slice(p.lastIndexOf("/") + 1)}` : p);
  const disk = new Map([...world.diskFiles()].map(([rel, bytes]) => [spelled(normalisePath(rel)), hashBytes(bytes)]));
  const landed = (entry: LedgerEntry) => entry.intent !== undefined && disk.get(spelled(entry.path)) === entry.intent.hash;
  const ids = stored.map((entry) => (landed(entry) ? entry.intent!.fileId : entry.fileId)).filter((id) => id !== "");
  const shared = new Set(ids.filter((id) => live.has(id)));
  return { shared, dbEmptied: ids.length > 0 && shared.size === 0 };
}

/** Times of the database deletes guarded passes let through, since the last answered mass operation. */
export class Waves {
  private times: number[] = [];

  add(at: number, count: number): number {
    for (let i = 0; i < count; i++) this.times.push(at);
    this.times = this.times.filter((t) => at - t < WAVE_MS);
    return this.times.length;
  }

  clear(): void {
    this.times = [];
  }
}

/**
 * Around a guarded pass: it lets through no more deletes and moves than the threshold, no wave
 * larger than it, never the last file the folder shares with the database, and no trash move
 * while the database holds none of the ledger's files; nothing at or under a path that could
 * not be read is deleted or trashed.
 */
export async function passProblems(
  world: World,
  before: BeforePass,
  options: { guarded: boolean; blocked?: string; waves: Waves },
): Promise<string[]> {
  const problems: string[] = [];
  const done = world.changes.filter((change) => change.ok);
  const deletes = done.filter((change) => change.op === "delete");
  const moves = done.filter((change) => change.op === "move");
  const trashed = world.gate.effects.filter((label) => label.startsWith("rename ") && label.includes(` -> ${TRASH_DIR}/`));
  if (options.guarded) {
    if (deletes.length + moves.length > THRESHOLD) problems.push(`a guarded pass deleted or moved ${deletes.length + moves.length} files`);
    const wave = options.waves.add(world.clock.now, deletes.length);
    if (deletes.length > 0 && wave > THRESHOLD) problems.push(`guarded passes deleted ${wave} files within ${WAVE_MS} ms`);
    if (before.shared.size > 0 && deletes.length > 0) {
      const live = await liveIds(world);
      if (![...before.shared].some((id) => live.has(id))) problems.push("a guarded pass deleted every file the folder shared with the database");
    }
    if (before.dbEmptied && trashed.length > 0) problems.push(`files were trashed while the database held none of them: ${trashed.join(", ")}`);
  }
  const blocked = options.blocked;
  if (blocked !== undefined) {
    for (const change of [...deletes, ...moves]) {
      if (change.paths.some((p) => isUnder(p, blocked))) problems.push(`an unreadable path was taken for deleted: ${change.op} ${change.paths.join(" -> ")}`);
    }
    for (const label of trashed) {
      const from = label.slice("rename ".length, label.indexOf(" -> "));
      if (isUnder(normalisePath(from), blocked)) problems.push(`an unreadable path was trashed: ${from}`);
    }
  }
  return problems;
}

/** Each server answer and each conflict copy told once; every one that still stands told at all. */
export function tellingProblems(world: World): string[] {
  const problems: string[] = [];
  const conflicts = world.items.filter((raised) => raised.item.details.kind === "conflict");
  const bySibling = new Map<string, typeof conflicts>();
  for (const raised of conflicts) {
    const details = raised.item.details as { sibling: string };
    const list = bySibling.get(details.sibling) ?? [];
    list.push(raised);
    bySibling.set(details.sibling, list);
  }
  for (const [sibling, list] of bySibling) {
    for (let i = 1; i < list.length; i++) {
      // Told again after a crash is allowed: the telling and its record are two writes.
      if (list[i]!.crashes === list[i - 1]!.crashes) problems.push(`conflict with ${sibling} told ${list.length} times`);
    }
  }
  for (const conflict of world.server.conflicts) {
    if (!conflict.mirror) continue;
    const file = world.server.files.get(conflict.fileId)!;
    const sibling = world.server.files.get(conflict.siblingId)!;
    if (file.deleted || sibling.deleted) continue;
    if (!conflicts.some((raised) => sibling.paths.includes((raised.item.details as { sibling: string }).sibling))) {
      problems.push(`the server kept a mirror save of ${file.path} beside in ${sibling.path}, never told`);
    }
  }
  const merged = world.items.filter((raised) => raised.item.details.kind === "merged");
  for (const [id, count] of world.server.merges) {
    const file = world.server.files.get(id)!;
    // Told under a name the file had on the server, or had here (a move the server refused): by its
    // ledger entry when it was told, else by the names the mirror's writes and moves gave it.
    const told = merged.filter((raised) => {
      if (raised.fileId !== undefined) return raised.fileId === id;
      const at = (raised.item.details as { path: string }).path;
      return file.paths.includes(at) || world.localNames.get(id)?.has(at) === true;
    });
    if (!file.deleted && told.length === 0) problems.push(`the server merged a mirror save of ${file.path}, never told`);
    if (told.length > count + world.crashes) problems.push(`${count} merges of ${file.path} told ${told.length} times`);
  }
  return problems;
}

/**
 * Paths of a standoff between letter cases that the mirror leaves as it is. On a disk that folds
 * case: the database holds one folder under two spellings (the server refused for good to rename
 * some of its files), so the disk keeps the note under the folder's present spelling, with the
 * database's bytes, rather than renaming a folder other notes still need. On a disk that tells
 * case apart: a folder copy of a database text under another case of its name.
 */
export async function caseStandoffs(world: World): Promise<Set<string>> {
  const paths = new Set<string>();
  const folder = new Map<string, string>();
  for (const [rel, bytes] of world.diskFiles()) folder.set(normalisePath(rel), hashBytes(bytes));
  const live = await world.t.db.getAll<{ path: string; content: string | null }>(
    "SELECT path, content FROM files WHERE deleted_at IS NULL AND path IS NOT NULL",
  );
  const db = new Map(live.map((row) => [normalisePath(row.path), hashBytes(new TextEncoder().encode(row.content ?? ""))]));
  if (!world.setup.caseInsensitive) {
    // A disk that tells case apart holds a copy of a database text under another case of its
    // name: it waits rather than going up a second time.
    for (const [f, hash] of folder) {
      if (db.has(f)) continue;
      const twin = [...db.keys()].find((d) => d !== f && sameName(d, f));
      if (twin !== undefined && db.get(twin) === hash && folder.get(twin) === hash) paths.add(f);
    }
    return paths;
  }
  const folderOf = (p: string) => p.slice(0, p.lastIndexOf("/") + 1);
  for (const [d, hash] of db) {
    if (folder.has(d)) continue;
    const f = [...folder.keys()].find((p) => p !== d && sameName(p, d) && p.endsWith(d.slice(folderOf(d).length)));
    if (f === undefined || folder.get(f) !== hash || db.has(f)) continue;
    // The first folder the disk spells otherwise is the one it cannot rename.
    const segments = f.split("/");
    const differs = segments.findIndex((segment, i) => segment !== d.split("/")[i]);
    const diskSpelling = `${segments.slice(0, differs + 1).join("/")}/`;
    if ([...db.keys()].some((other) => other !== d && other.startsWith(diskSpelling))) paths.add(d).add(f);
  }
  return paths;
}

/**
 * Once faults stopped and the sides settled: folder bytes equal the database's texts under the
 * same names, the ledger agrees with both and holds no intent, no temporary file is left, nothing
 * waits, nothing is queued. A path whose save the server refused for good keeps the folder's text.
 */
export async function convergenceProblems(world: World): Promise<string[]> {
  const problems: string[] = [];
  const folder = new Map<string, string>();
  for (const [rel, bytes] of world.diskFiles()) {
    const p = normalisePath(rel);
    if (isTempName(p.split("/").at(-1)!) && !p.startsWith(`${TRASH_DIR}/`)) problems.push(`temporary file left: ${p}`);
    if (isMirroredPath(p)) folder.set(p, hashBytes(bytes));
  }
  const db = new Map<string, { id: string; version: number; hash: string }>();
  const live = await world.t.db.getAll<{ id: string; path: string; content: string | null; head_version: number }>(
    "SELECT id, path, content, head_version FROM files WHERE deleted_at IS NULL AND path IS NOT NULL",
  );
  for (const row of live) {
    const p = normalisePath(row.path);
    if (isMirroredPath(p)) db.set(p, { id: row.id, version: Number(row.head_version), hash: hashBytes(new TextEncoder().encode(row.content ?? "")) });
  }
  const ledger = new Map<string, LedgerEntry>((await new SyncedLedgerStore(world.t.db, world.root).load()).map((e) => [e.path, e]));
  const refused = new Set(
    (await world.t.db.getAll<{ edit_id: string }>("SELECT edit_id FROM edits_parked")).map((row) => row.edit_id),
  );
  const keptByRefusal = (p: string) => {
    const save = ledger.get(p)?.save;
    return save !== undefined && refused.has(save);
  };
  const standoffs = await caseStandoffs(world);
  for (const p of new Set([...folder.keys(), ...db.keys()])) {
    if (keptByRefusal(p) || standoffs.has(p)) continue;
    const f = folder.get(p);
    const d = db.get(p);
    const l = ledger.get(p);
    if (f === undefined) problems.push(`the folder lacks ${p}`);
    else if (d === undefined) problems.push(`the database lacks ${p}`);
    else if (f !== d.hash) problems.push(`the folder and the database differ at ${p}`);
    else if (l === undefined) problems.push(`the ledger lacks ${p}`);
    else if (l.fileId !== d.id || l.version !== d.version || l.hash !== d.hash) problems.push(`the ledger disagrees at ${p}`);
  }
  for (const [p, entry] of ledger) {
    if (entry.intent !== undefined) problems.push(`an intent is left at ${p}`);
    if (!folder.has(p) && !db.has(p)) problems.push(`the ledger still holds ${p}`);
  }
  const pending = [...world.engine.state.pending].filter((p) => !standoffs.has(p));
  if (pending.length > 0) problems.push(`paths still pending: ${pending.join(", ")}`);
  if (world.engine.heldPaths().length > 0) problems.push(`paths still held: ${world.engine.heldPaths().join(", ")}`);
  if ((await world.t.queued()).length > 0) problems.push("uploads still queued");
  return problems;
}
