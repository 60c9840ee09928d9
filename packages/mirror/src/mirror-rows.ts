// The live `files` rows as the mirror reads them, the lookup of the file at a path with the
// backend's case rule, and the hashes of row texts, computed once per state of a row.
import { fileKind, type SqlSession } from "@brivel/core";
import { sameName } from "@brivel/platform";
import { TEXTS_AT_ONCE } from "./constants.js";
import type { LiveListing } from "./live-states.js";
import type { ListedMirrorFile, MirrorFile } from "./mirror-database.js";
import { normalisePath } from "./paths.js";
import { hashText, rowText } from "./text.js";

const BOM = "\uFEFF";

// The revision holds while the unsynced save's stamp is the row's update time; the sent text
// belongs to the revision only when the mirror made that save.
const FROM_LIVE =
  "FROM files f LEFT JOIN unsynced_saves u ON u.id = f.id AND u.stamp = f.updated_at " +
  "LEFT JOIN mirror_saves m ON m.id = f.id AND m.edit_id = u.edit_id WHERE f.deleted_at IS NULL";
const STATE = "f.id, f.path, f.kind, f.content_hash, f.head_version, f.updated_at, length(f.content) AS length, u.edit_id AS revision";

/** Every live row with its text and the mirror's sent text. */
export const LIVE = `SELECT ${STATE}, f.content, m.sent_edit_id, m.sent_text ${FROM_LIVE}`;
/** Every live row without its text. */
export const LIVE_STATES = `SELECT ${STATE} ${FROM_LIVE}`;

export interface StateRow {
  readonly id: string;
  readonly path: string;
  readonly kind: string | null;
  readonly content_hash: string | null;
  readonly head_version: number | bigint | null;
  readonly updated_at: string | null;
  readonly length: number | bigint | null;
  readonly revision: string | null;
}

export interface LiveRow extends StateRow {
  readonly content: string | null;
  readonly sent_edit_id: string | null;
  readonly sent_text: string | null;
}

/** What a row's text was hashed from: a row with the same version, update time, length and stored hash holds the same text. */
interface Hashed {
  readonly version: number | bigint | null;
  readonly updatedAt: string | null;
  readonly length: number | bigint | null;
  readonly storedHash: string | null;
  readonly hash: string;
  /** Whether the text is the stored content with a byte-order mark put back. */
  readonly marked: boolean;
  /** The file last listed with this hash, and the state row it was listed from. */
  listed?: ListedMirrorFile;
  listedFrom?: StateRow;
}

const EMPTY_HASH = hashText("");

function sameText(known: Hashed, row: StateRow): boolean {
  return known.version === row.head_version && known.updatedAt === row.updated_at && known.length === row.length && known.storedHash === row.content_hash;
}

/** Whether the listed file is the row's as it stands (its text aside). */
function sameListing(listed: ListedMirrorFile, row: StateRow): boolean {
  return (
    listed.path === row.path &&
    listed.version === Number(row.head_version) &&
    (listed.revision ?? null) === row.revision &&
    listed.kind === (row.kind ?? fileKind(row.path))
  );
}

/**
 * A row's text and its hash, hashed once: a stored hash that matches the content is the content's
 * (no mark to put back); only otherwise is the text with a mark put back hashed as well.
 */
function readText(row: LiveRow): { readonly text: string; readonly hash: string; readonly marked: boolean } {
  const content = row.content ?? "";
  const stored = row.content_hash;
  const hash = hashText(content);
  if (stored === null || stored === "" || stored === hash || content.startsWith(BOM)) return { text: content, hash: stored === hash ? stored : hash, marked: false };
  const text = rowText(content, stored);
  return text === content ? { text, hash, marked: false } : { text, hash: stored, marked: true };
}

/** Hashes of row texts, kept per file id while the row's state is unchanged. */
export class RowTexts {
  private readonly known = new Map<string, Hashed>();
  /** The rows of the last list and the files listed from them, in the rows' places. */
  private last:
    | { readonly rows: readonly StateRow[]; readonly files: readonly (ListedMirrorFile | undefined)[]; readonly generation: number; readonly complete: boolean }
    | undefined;
  /** How many texts were hashed since the start; a figure for measuring. */
  hashed = 0;

  /** The listed file of a row whose text is unchanged since it was hashed; the same file while nothing of the row changed. */
  listedOf(row: StateRow): ListedMirrorFile | undefined {
    if (row.length === null) return stateOf(row, EMPTY_HASH);
    const known = this.known.get(row.id);
    if (known === undefined) return undefined;
    // Rows are never changed in place: a state row met again is the same state.
    if (known.listedFrom === row) return known.listed;
    if (!sameText(known, row)) return undefined;
    if (known.listed === undefined || !sameListing(known.listed, row)) known.listed = stateOf(row, known.hash);
    known.listedFrom = row;
    return known.listed;
  }

  textOf(row: LiveRow): { readonly text: string; readonly hash: string } {
    if (row.content === null) return { text: "", hash: EMPTY_HASH };
    const known = this.known.get(row.id);
    if (known !== undefined && sameText(known, row)) return { text: known.marked ? BOM + row.content : row.content, hash: known.hash };
    const { text, hash, marked } = readText(row);
    this.hashed++;
    this.known.set(row.id, { version: row.head_version, updatedAt: row.updated_at, length: row.length, storedHash: row.content_hash, hash, marked });
    return { text, hash };
  }

  /** The files of the last list when these are its rows (the same array: no row changed since). */
  listedBefore(rows: readonly StateRow[]): ListedMirrorFile[] | undefined {
    return this.last?.complete === true && this.last.rows === rows ? this.last.files.filter((file) => file !== undefined) : undefined;
  }

  /**
   * Each row's listed file where the last list had it: a row in the same place as then, and not
   * changed since, is the same file. Changed rows and rows of another place are looked up anew.
   */
  listedAlong(listing: LiveListing): Array<ListedMirrorFile | undefined> {
    const { rows } = listing;
    const last = this.last;
    const changed = last === undefined ? undefined : listing.changedSince(last.generation);
    if (last === undefined || changed === undefined) return rows.map((row) => this.listedOf(row));
    const files: Array<ListedMirrorFile | undefined> = [];
    let j = 0;
    for (const row of rows) {
      // Rows that changed or left since are passed by; the others keep their order.
      while (j < last.rows.length && last.rows[j] !== row && changed.has(last.rows[j]!.id)) j++;
      if (j < last.rows.length && last.rows[j] === row) files.push(last.files[j++] ?? this.listedOf(row));
      else files.push(this.listedOf(row));
    }
    return files;
  }

  /** The files listed from the rows, in their places; complete when none is missing. */
  listedNow(listing: LiveListing, files: readonly (ListedMirrorFile | undefined)[], complete: boolean): void {
    this.last = { rows: listing.rows, files, generation: listing.generation, complete };
  }

  /** How many files are held. */
  get size(): number {
    return this.known.size;
  }

  /** Forgets every file but these. */
  keepOnly(ids: ReadonlySet<string>): void {
    for (const id of this.known.keys()) if (!ids.has(id)) this.known.delete(id);
  }
}

function stateOf(row: StateRow, hash: string): ListedMirrorFile {
  return {
    id: row.id,
    path: row.path,
    kind: row.kind ?? fileKind(row.path),
    version: Number(row.head_version),
    contentHash: hash,
    ...(row.revision !== null && { revision: row.revision }),
  };
}

export function toFile(row: LiveRow, texts: RowTexts): MirrorFile {
  const { text, hash } = texts.textOf(row);
  const sent =
    row.revision !== null && row.sent_edit_id !== null && row.sent_text !== null
      ? { sent: { editId: row.sent_edit_id, text: row.sent_text } }
      : {};
  return { ...stateOf(row, hash), content: text, ...sent };
}

/**
 * Every live file without its text. Only rows whose state changed since they were last hashed
 * have their texts read, in one more query; a row that changed in between is taken as read then.
 */
export async function listLive(s: SqlSession, texts: RowTexts, states: () => Promise<LiveListing>): Promise<ListedMirrorFile[]> {
  const listing = await states();
  const { rows } = listing;
  const before = texts.listedBefore(rows);
  if (before !== undefined) return before;
  const files = texts.listedAlong(listing);
  const missing = rows.filter((_row, i) => files[i] === undefined).map((row) => row.id);
  if (missing.length > 0) {
    const fresh = new Map<string, ListedMirrorFile>();
    // A few texts at a time: only their hashes are kept.
    for (let from = 0; from < missing.length; from += TEXTS_AT_ONCE) {
      const ids = JSON.stringify(missing.slice(from, from + TEXTS_AT_ONCE));
      for (const row of await s.getAll<LiveRow>(`${LIVE} AND f.id IN (SELECT value FROM json_each(?))`, [ids])) {
        fresh.set(row.id, stateOf(row, texts.textOf(row).hash));
      }
    }
    rows.forEach((row, i) => (files[i] ??= fresh.get(row.id)));
  }
  // Hashes are held for rows with a text only; more held than those means some row left.
  let withText = 0;
  for (const row of rows) if (row.length !== null) withText++;
  if (texts.size > withText) texts.keepOnly(new Set(rows.map((row) => row.id)));
  // A row read in between (changed since its state was read) is listed afresh next time.
  texts.listedNow(listing, files, files.every((file) => file !== undefined));
  return files.filter((file) => file !== undefined);
}

/**
 * The live row at a path: the one stored under exactly that path, else the first whose path is
 * the same name after full Unicode lowercasing (SQLite's lower() folds ASCII only).
 */
export async function liveAt(s: SqlSession, path: string): Promise<LiveRow | undefined> {
  const wanted = normalisePath(path);
  const exact = await s.getOptional<LiveRow>(`${LIVE} AND f.path = ? LIMIT 1`, [wanted]);
  if (exact) return exact;
  const live = await s.getAll<{ id: string; path: string }>("SELECT id, path FROM files WHERE deleted_at IS NULL AND path IS NOT NULL");
  const twin = live.find((file) => sameName(file.path.normalize("NFC"), wanted));
  if (!twin) return undefined;
  return (await s.getOptional<LiveRow>(`${LIVE} AND f.id = ? LIMIT 1`, [twin.id])) ?? undefined;
}

/** The live rows stored under exactly these paths (normalised), by path; the first of each. */
export async function liveAtEach(s: SqlSession, paths: readonly string[]): Promise<Map<string, LiveRow>> {
  const rows = await s.getAll<LiveRow>(`${LIVE} AND f.path IN (SELECT value FROM json_each(?))`, [JSON.stringify(paths.map(normalisePath))]);
  const found = new Map<string, LiveRow>();
  for (const row of rows) if (!found.has(row.path)) found.set(row.path, row);
  return found;
}
