// The live rows as the mirror lists them: one record per file, shared by every adapter over the
// database and by the engines that plan with it, refreshed from the rows any writer touched
// since the last listing, each row's text read and hashed once per state of the row.
import { fileKind, type SyncedDatabase, type WriteTracker } from "@brivel/core";
import { ROWS_AT_ONCE, TEXTS_AT_ONCE } from "./constants.js";
import type { ListedMirrorFile, ListingChange } from "./mirror-database.js";
import { LIVE, LIVE_STATES, type LiveRow, type StateRow } from "./mirror-rows.js";
import { hashText, rowText } from "./text.js";

/** The tables a listed state is read from; each is keyed by the file's id. */
const STATE_TABLES = ["files", "unsynced_saves", "mirror_saves"] as const;
/** Kinds are few; a row of any other kind keeps its own text past this many. */
const KINDS_KEPT = 64;
/** Refreshes whose changes are kept, so that a listing that fell behind by as many can follow them. */
const CHANGES_KEPT = 16;

const BOM = "\uFEFF";
const EMPTY_HASH = hashText("");

/** A row's text and its hash; `marked` when the text is the stored content with a byte-order mark put back. */
interface RowText {
  readonly text: string;
  readonly hash: string;
  readonly marked: boolean;
}

/**
 * A row's text and its hash, hashed once: a stored hash that matches the content is the content's
 * (no mark to put back); only otherwise is the text with a mark put back hashed as well.
 */
function readText(row: LiveRow): RowText {
  const content = row.content ?? "";
  const stored = row.content_hash;
  const hash = hashText(content);
  if (stored === null || stored === "" || stored === hash || content.startsWith(BOM)) return { text: content, hash: stored === hash ? stored : hash, marked: false };
  const text = rowText(content, stored);
  return text === content ? { text, hash, marked: false } : { text, hash: stored, marked: true };
}

const numberOf = (value: number | bigint | null): number | null => (value === null ? null : Number(value));

/**
 * One live file as listed, which is also the state the engine plans with (`hash`). Never changed:
 * a row that changed is listed as another record. What its text was hashed from is kept with it:
 * a row with the same version, update time, length and stored hash holds the same text.
 */
export class LiveFile implements ListedMirrorFile {
  readonly id: string;
  readonly path: string;
  readonly kind: string;
  readonly version: number;
  readonly contentHash: string;
  readonly revision?: string;
  readonly #updatedAt: string | null;
  readonly #length: number | null;
  readonly #storedHash: string | null;
  readonly #marked: boolean;

  constructor(row: StateRow, kind: string, hash: string, marked: boolean) {
    this.id = row.id;
    this.path = row.path;
    this.kind = kind;
    this.version = Number(row.head_version);
    this.contentHash = hash;
    this.revision = row.revision ?? undefined;
    this.#updatedAt = row.updated_at;
    this.#length = numberOf(row.length);
    // Mostly the hash itself: the same text, held once.
    this.#storedHash = row.content_hash === hash ? hash : row.content_hash;
    this.#marked = marked;
  }

  /** The content's hash, as the engine's states name it. */
  get hash(): string {
    return this.contentHash;
  }

  /** Whether the row holds the text this file's hash was made from. */
  sameText(row: StateRow): boolean {
    return this.version === Number(row.head_version) && this.#updatedAt === row.updated_at && this.#length === numberOf(row.length) && this.#storedHash === row.content_hash;
  }

  /** Whether the row is this file as listed, its text aside. */
  sameListing(row: StateRow, kind: string): boolean {
    return this.path === row.path && this.kind === kind && (this.revision ?? null) === row.revision;
  }

  /** The row's state with this file's text: a rename or a new revision needs no new hash. */
  relisted(row: StateRow, kind: string): LiveFile {
    return new LiveFile(row, kind, this.contentHash, this.#marked);
  }

  /** The row's text from its stored content, as this file's hash was made of it. */
  textOf(content: string): string {
    return this.#marked ? BOM + content : content;
  }
}

class LiveFiles {
  private records: Map<string, LiveFile> | undefined;
  /** The records in their order while none changed. */
  private inOrder: LiveFile[] | undefined;
  private generation = 0;
  /** Per refresh that changed records, the records it replaced or removed by id (none for one that came), oldest first; a full read leaves none. */
  private changes: { readonly generation: number; readonly before: ReadonlyMap<string, LiveFile | undefined> }[] = [];
  /** The listings handed out, to the generation they list. */
  private readonly handed = new WeakMap<readonly ListedMirrorFile[], number>();
  /** Each kind's text once, however many rows name it. */
  private readonly kinds = new Map<string, string>();
  private readonly trackers: WriteTracker[];
  private chain: Promise<unknown> = Promise.resolve();
  /** A refresh failed after taking the writes since: the records may be behind any row. */
  private behind = false;

  constructor(private readonly db: SyncedDatabase) {
    this.trackers = STATE_TABLES.map((table) => db.trackWrites(table));
  }

  /** Every live file, one refresh at a time, and how many texts the refresh hashed. A new array each time: the caller's own. */
  list(): Promise<{ readonly files: ListedMirrorFile[]; readonly hashed: number }> {
    const next = this.chain.then(() => this.refresh());
    this.chain = next.catch(() => undefined);
    return next.then((hashed) => {
      this.inOrder ??= [...this.records!.values()];
      const files: ListedMirrorFile[] = this.inOrder.slice();
      this.handed.set(files, this.generation);
      return { files, hashed };
    });
  }

  /**
   * What changed from one listing handed out to a later one, the latest: the records that left
   * or were replaced, and those that came or replaced them. None when that is no longer known.
   */
  changedSince(earlier: readonly ListedMirrorFile[], later: readonly ListedMirrorFile[]): ListingChange | undefined {
    const from = this.handed.get(earlier);
    const to = this.handed.get(later);
    if (from === undefined || to !== this.generation) return undefined;
    if (from === to) return { left: [], came: [] };
    const since = this.changes.filter((change) => change.generation > from);
    // Only a log reaching back to the refresh just after it tells every change.
    if (since[0]?.generation !== from + 1) return undefined;
    const before = new Map<string, LiveFile | undefined>();
    for (const change of since) for (const [id, file] of change.before) if (!before.has(id)) before.set(id, file);
    const left: LiveFile[] = [];
    const came: LiveFile[] = [];
    for (const [id, file] of before) {
      if (file !== undefined) left.push(file);
      const now = this.records!.get(id);
      if (now !== undefined) came.push(now);
    }
    return { left, came };
  }

  /** The row's text and hash, hashed only when the file as listed was not made from this state of the row. */
  textOf(row: LiveRow): { readonly text: string; readonly hash: string; readonly hashed: boolean } {
    if (row.content === null) return { text: "", hash: EMPTY_HASH, hashed: false };
    const known = this.records?.get(row.id);
    if (known !== undefined && known.sameText(row)) return { text: known.textOf(row.content), hash: known.contentHash, hashed: false };
    const { text, hash } = readText(row);
    return { text, hash, hashed: true };
  }

  private kindOf(row: StateRow): string {
    const kind = row.kind ?? fileKind(row.path);
    const known = this.kinds.get(kind);
    if (known !== undefined) return known;
    if (this.kinds.size < KINDS_KEPT) this.kinds.set(kind, kind);
    return kind;
  }

  /** The record for a state row with its text: the known one when nothing of the row changed, else another. */
  private fromText(row: LiveRow, kind: string): LiveFile {
    if (row.length === null) return new LiveFile(row, kind, EMPTY_HASH, false);
    const { hash, marked } = readText(row);
    return new LiveFile(row, kind, hash, marked);
  }

  /** The record of a state row known by its text, or none when its text must be read. */
  private knownFor(row: StateRow, known: LiveFile | undefined): LiveFile | undefined {
    const kind = this.kindOf(row);
    if (row.length === null) return known !== undefined && known.sameText(row) && known.sameListing(row, kind) ? known : new LiveFile(row, kind, EMPTY_HASH, false);
    if (known === undefined || !known.sameText(row)) return undefined;
    return known.sameListing(row, kind) ? known : known.relisted(row, kind);
  }

  /** The texts of the rows by id, a few at a time, as records; a row gone or changed in between is taken as read now. */
  private async withTexts(ids: readonly string[], took: (file: LiveFile) => void): Promise<number> {
    let hashed = 0;
    for (let from = 0; from < ids.length; from += TEXTS_AT_ONCE) {
      const json = JSON.stringify(ids.slice(from, from + TEXTS_AT_ONCE));
      for (const row of await this.db.getAll<LiveRow>(`${LIVE} AND f.id IN (SELECT value FROM json_each(?))`, [json])) {
        if (row.length !== null) hashed++;
        took(this.fromText(row, this.kindOf(row)));
      }
    }
    return hashed;
  }

  /**
   * The records brought up to date. The writes taken are gone from the trackers: a refresh that
   * fails after taking them has the next one read every row, or their rows would stay as they were.
   */
  private async refresh(): Promise<number> {
    try {
      const hashed = await this.follow();
      this.behind = false;
      return hashed;
    } catch (error) {
      this.behind = true;
      throw error;
    }
  }

  private async follow(): Promise<number> {
    // Taken before reading: a write landing in between is read now or taken next time.
    const taken = await this.db.writeTransaction(async (tx) => {
      const ids: (string[] | null)[] = [];
      for (const tracker of this.trackers) ids.push(await tracker.take(tx));
      return ids;
    });
    if (this.records === undefined || this.behind || taken.some((ids) => ids === null)) return this.readAll();
    const ids = [...new Set(taken.flatMap((list) => list ?? []))];
    if (ids.length === 0) return 0;
    const records = this.records;
    const before = new Map(ids.map((id) => [id, records.get(id)] as const));
    const rows = await this.db.getAll<StateRow>(`${LIVE_STATES} AND f.id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids)]);
    const live = new Set(rows.map((row) => row.id));
    for (const id of ids) if (!live.has(id)) records.delete(id);
    const unread: string[] = [];
    // A row still there keeps its place.
    for (const row of rows) {
      const file = this.knownFor(row, records.get(row.id));
      if (file === undefined) unread.push(row.id);
      else records.set(row.id, file);
    }
    const read = new Set<string>();
    const hashed = await this.withTexts(unread, (file) => {
      read.add(file.id);
      records.set(file.id, file);
    });
    for (const id of unread) if (!read.has(id)) records.delete(id);
    for (const [id, file] of before) if (records.get(id) === file) before.delete(id);
    if (before.size > 0) {
      this.inOrder = undefined;
      this.generation++;
      this.changes.push({ generation: this.generation, before });
      if (this.changes.length > CHANGES_KEPT) this.changes.shift();
    }
    return hashed;
  }

  /** Every live row, a slice at a time in the order of their ids; a known text is not read again. */
  private async readAll(): Promise<number> {
    const known = this.records;
    const records = new Map<string, LiveFile>();
    let hashed = 0;
    for (let after = ""; ; ) {
      const page = await this.db.getAll<StateRow>(`${LIVE_STATES} AND f.id > ? ORDER BY f.id LIMIT ?`, [after, ROWS_AT_ONCE]);
      const files = page.map((row) => this.knownFor(row, known?.get(row.id)));
      const unread = page.flatMap((row, i) => (files[i] === undefined ? [row.id] : []));
      const read = new Map<string, LiveFile>();
      hashed += await this.withTexts(unread, (file) => read.set(file.id, file));
      // In the order of their ids; a row gone before its text was read is left out.
      page.forEach((row, i) => {
        const file = files[i] ?? read.get(row.id);
        if (file !== undefined) records.set(row.id, file);
      });
      if (page.length < ROWS_AT_ONCE) break;
      after = page.at(-1)!.id;
    }
    this.records = records;
    this.inOrder = undefined;
    this.generation++;
    this.changes = [];
    return hashed;
  }
}

// One record per database: the mirror's adapters over it (one per start of the mirror) share it,
// so no start leaves a record of its own behind.
const byDatabase = new WeakMap<SyncedDatabase, LiveFiles>();

/** The live files of the database, refreshed from what was written since the last listing. */
export function liveFilesOf(db: SyncedDatabase): LiveFiles {
  let files = byDatabase.get(db);
  if (files === undefined) {
    files = new LiveFiles(db);
    byDatabase.set(db, files);
  }
  return files;
}

export type { LiveFiles };
