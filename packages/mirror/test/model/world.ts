// One run of the model: a real mirror folder (through the fake file system's switches), the real
// synced database fed by a real sync stream from the model server, the engine over both, a clock
// for all of them, and the records the invariants are checked against.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  hashBytes,
  hashText,
  isIgnoredPath,
  MirrorEngine,
  MirrorRootError,
  normalisePath,
  SyncedLedgerStore,
  SyncedMirrorDatabase,
  type AttentionItem,
  type MirrorFs,
  type PassReport,
} from "@brivel/mirror";
import { parkRejected } from "@brivel/platform";
import type { TestDatabase } from "../../../../test-support/synced-db.js";
import { feedSyncStream, type SyncStreamFeed } from "../../../../test-support/sync-stream.js";
import { FakeFs } from "../support/fake-fs.js";
import { auditedFs, Gate, gatedDb, gatedStore, ModelCrash, type DbChange } from "./gated.js";
import { ModelServer, type QueuedEdit } from "./server.js";

export const START = Date.parse("2024-05-01T10:15:00.000Z");
export const DEVICE = "device-model";
export const MARKER = ".brivel-mirror";

export interface WorldSetup {
  /** Names that differ only in case are one name, as on a default Mac disk. */
  readonly caseInsensitive: boolean;
  /** Names are kept decomposed. */
  readonly nfdNames: boolean;
}

/** An item as raised, with the engine life it was raised in. */
export interface RaisedItem {
  readonly item: AttentionItem;
  readonly generation: number;
  /** Crashes before it was raised. */
  readonly crashes: number;
  /** The file the ledger held at the item's path when it was raised. */
  readonly fileId: string | undefined;
}

export type PassOutcome =
  | { readonly kind: "done"; readonly report: PassReport | undefined }
  | { readonly kind: "crashed"; readonly at: string }
  | { readonly kind: "root"; readonly error: MirrorRootError }
  /** The pass ended on a path the model made unreadable, as any file-system failure ends it. */
  | { readonly kind: "unreadable"; readonly error: Error };

/** Files that are not the mirror's to touch, with their texts, relative to the root ("../" leaves it). */
const BYSTANDERS: Record<string, string> = {
  [MARKER]: "marker\n",
  ".hidden.md": "# hidden, never mirrored\n",
  ".editor-settings/workspace.json": '{"open":[]}\n',
  ".brivel-trash/keep-me.txt": "not a trash batch\n",
  "picture.png": "not really a picture\n",
  "misc.txt": "some other file\n",
};
const OUTSIDE = "outside-note.md";
/** The message of the failures the model makes for a path that cannot be read. */
export const UNREADABLE = "EACCES: the model took the right to read";

const posix = (p: string) => p.split(path.sep).join("/");

export class World {
  readonly clock = { now: START };
  readonly gate = new Gate();
  readonly server = new ModelServer(() => this.clock.now);
  readonly fake: FakeFs;
  readonly fs: MirrorFs;
  engine!: MirrorEngine;
  generation = 0;
  crashes = 0;
  /** Texts the mirror read from the folder or the account held, by hash, that must never be lost. */
  readonly known = new Map<string, string>();
  /** Hashes of texts the user overwrote or removed since the last check. */
  readonly dropped = new Set<string>();
  /** Hashes of every byte string the engine wrote into a temporary file. */
  readonly wrote = new Set<string>();
  /** Paths the watcher would report next, in order. */
  events: string[] = [];
  readonly items: RaisedItem[] = [];
  readonly violations: string[] = [];
  /** The actions of the pass under way, with their outcomes. */
  actions: string[] = [];
  /** The database changes of the pass under way. */
  changes: DbChange[] = [];
  /** Every path the mirror gave each file here, by its writes and moves (a move the server refused included). */
  readonly localNames = new Map<string, Set<string>>();
  private ids = 0;

  private constructor(
    readonly t: TestDatabase,
    private readonly feed: SyncStreamFeed,
    readonly root: string,
    readonly setup: WorldSetup,
  ) {
    // Every write is stamped a millisecond later than the one before: two writes never share a time.
    this.fake = new FakeFs({ ...setup, mtime: () => ++this.clock.now });
    this.fs = auditedFs(this.fake, this.gate, {
      root,
      mayReplace: (rel, hash) => this.mayReplace(rel, hash),
      violation: (message) => this.violations.push(message),
      read: (rel, bytes) => {
        const p = normalisePath(rel);
        if (!isIgnoredPath(p) && !rel.startsWith("..")) this.remember(hashBytes(bytes), `read from ${p}`);
      },
      wrote: (hash) => this.wrote.add(hash),
      echo: async (at) => this.event(path.relative(root, at)),
    });
  }

  /** A world on an emptied database and an empty folder under `base`. */
  static async open(t: TestDatabase, base: string, setup: WorldSetup): Promise<World> {
    await t.db.writeTransaction(async (tx) => {
      await tx.execute("SELECT powersync_clear(0)");
    });
    await t.reset();
    const root = path.join(base, "Mirror");
    mkdirSync(root, { recursive: true });
    for (const [rel, text] of Object.entries(BYSTANDERS)) {
      mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      writeFileSync(path.join(root, rel), text);
    }
    writeFileSync(path.join(base, OUTSIDE), "beside the folder\n");
    return new World(t, await feedSyncStream(t.db), root, setup);
  }

  async close(): Promise<void> {
    await this.feed.stop();
  }

  newId = (): string => `m-${++this.ids}`;

  tick(ms: number): void {
    this.clock.now += ms;
  }

  remember(hash: string, label: string): void {
    if (!this.known.has(hash)) this.known.set(hash, label);
  }

  // --- the engine's lives -------------------------------------------------------------------

  /** A new engine over the stored ledger and the database, and its catch-up, as the mirror's start runs it. */
  async start(): Promise<PassOutcome> {
    this.gate.restart();
    this.generation++;
    const mdb = new SyncedMirrorDatabase(this.t.db, DEVICE, { now: () => this.clock.now, newId: () => `file-${++this.ids}`, log: () => {} });
    let db = gatedDb(mdb, this.gate, (change) => {
      this.changes.push(change);
      if (change.id !== undefined) for (const p of change.paths) this.localNames.set(change.id, (this.localNames.get(change.id) ?? new Set()).add(p));
    });
    if (process.env.MIRROR_TRACE === "1") {
      // Every look at the server's answers, for a failing seed's report.
      const answersAfter = db.answersAfter!;
      db = {
        ...db,
        answersAfter: async (fileId, from) => {
          const answers = await answersAfter(fileId, from);
          this.actions.push(`answers for ${fileId} after v${from}: ${JSON.stringify(answers)}`);
          return answers;
        },
      };
    }
    this.engine = new MirrorEngine({
      root: this.root,
      db,
      ledger: gatedStore(new SyncedLedgerStore(this.t.db, this.root), this.gate),
      fs: this.fs,
      now: () => this.clock.now,
      newId: this.newId,
      timeZone: "UTC",
      deviceName: "laptop",
      marked: async () => existsSync(path.join(this.root, MARKER)),
      // Every action the engine runs, with its outcome, for a failing seed's report.
      aroundAction: async (action, run) => {
        const outcome = await run();
        const what = "path" in action ? `${action.kind} ${action.path}` : `${action.kind} ${action.from} -> ${action.to}`;
        this.actions.push(`${what}: ${outcome}`);
        return outcome;
      },
    });
    const generation = this.generation;
    const engine = this.engine;
    this.engine.attention.onRaise((item) => {
      // A write under way tells for the file its intent names.
      const entry = engine.state.ledger.get(item.paths[0] ?? "");
      this.items.push({ item, generation, crashes: this.crashes, fileId: entry?.intent?.fileId ?? entry?.fileId });
    });
    return this.pass((engine) => engine.catchUp());
  }

  /**
   * Runs one pass. A crash ends this engine's life (the caller starts the next); a missing
   * folder is an answer; anything else is a failure of the mirror and leaves the run.
   */
  async pass(run: (engine: MirrorEngine) => Promise<PassReport | undefined>): Promise<PassOutcome> {
    this.changes = [];
    this.actions = [];
    this.gate.effects = [];
    try {
      const report = await run(this.engine);
      return { kind: "done", report };
    } catch (error) {
      if (error instanceof ModelCrash) {
        this.crashes++;
        return { kind: "crashed", at: this.gate.lastCrash };
      }
      if (error instanceof MirrorRootError) return { kind: "root", error };
      if (error instanceof Error && error.message.startsWith(UNREADABLE)) return { kind: "unreadable", error };
      throw error;
    } finally {
      this.gate.disarm();
    }
  }

  // --- the account ----------------------------------------------------------------------------

  /** The upload queue drained into the server, refused ones parked, and what changed synced down. */
  async serverRound(refuse: (edit: QueuedEdit) => boolean): Promise<void> {
    const queued = await this.t.queued();
    for (const entry of queued) {
      if (entry.type !== "edits" || entry.op !== "PUT") continue;
      const edit = { ...entry.data, id: entry.id } as unknown as QueuedEdit;
      const answer = refuse(edit) ? { ok: false as const, error: "refused_in_model" } : this.server.receive(edit);
      if (!answer.ok) {
        await parkRejected(this.t.db, { id: entry.id, opData: entry.data, error: answer.error, detail: null }, new Date(this.clock.now));
      }
    }
    const last = queued.at(-1)?.clientId;
    if (last !== undefined) await this.t.db.execute("DELETE FROM ps_crud WHERE id <= ?", [last]);
    await this.syncDown();
  }

  /** What the server changed, down the sync stream; only applied once nothing waits to upload. */
  async syncDown(): Promise<void> {
    // A checkpoint held back waits in the stream until the queue is empty again.
    if (await this.feed.checkpoint(this.server.takeRows())) return;
    if ((await this.t.queued()).length > 0) return;
    if (!(await this.feed.uploaded())) this.violations.push("model: a checkpoint did not apply with nothing queued");
  }

  // --- the user in the folder -------------------------------------------------------------------

  abs(rel: string): string {
    return path.join(this.root, rel);
  }

  /** The watcher's report of a change at a path: the name as it stands on disk. */
  async event(rel: string): Promise<void> {
    const real = await this.fake.outside.realpath(this.abs(rel)).catch(() => undefined);
    const root = await this.fake.outside.realpath(this.root).catch(() => this.root);
    const p = normalisePath(real === undefined ? rel : posix(path.relative(root, real)));
    if (p !== "" && !p.startsWith("..") && !isIgnoredPath(p)) this.events.push(p);
  }

  /** The bytes at a path as another program sees them, or none. */
  async bytesAt(rel: string): Promise<Uint8Array | undefined> {
    try {
      const stat = await this.fake.outside.stat(this.abs(rel));
      return stat?.isFile ? await this.fake.outside.readFile(this.abs(rel)) : undefined;
    } catch {
      return undefined;
    }
  }

  private async dropAt(rel: string): Promise<void> {
    const bytes = await this.bytesAt(rel);
    if (bytes !== undefined) this.dropped.add(hashBytes(bytes));
  }

  async userWrite(rel: string, text: string): Promise<void> {
    await this.dropAt(rel);
    await this.fake.outside.mkdir(path.dirname(this.abs(rel)));
    await this.fake.outside.writeFile(this.abs(rel), text);
    await this.event(rel);
  }

  async userDelete(rel: string): Promise<void> {
    await this.dropAt(rel);
    await this.event(rel);
    await this.fake.outside.rm(this.abs(rel));
  }

  /** A rename by the user; folders on the way are made. The target must be free (or the same file). */
  async userMove(from: string, to: string, files: readonly string[] = []): Promise<void> {
    await this.event(from);
    await this.fake.outside.mkdir(path.dirname(this.abs(to)));
    await this.fake.outside.rename(this.abs(from), this.abs(to));
    for (const rel of [to, ...files]) await this.event(rel);
  }

  // --- what the checks read -----------------------------------------------------------------

  /** Every file under the folder as it lies on the real disk, relative, hidden ones included. */
  diskFiles(): Map<string, Uint8Array> {
    const out = new Map<string, Uint8Array>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const at = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(at);
        else if (entry.isFile()) out.set(posix(path.relative(this.root, at)), readFileSync(at));
      }
    };
    if (existsSync(this.root)) walk(this.root);
    return out;
  }

  /** Every place a text may rightly end in: the folder (trash included), the database and its queues, the account. */
  async safeTexts(): Promise<Set<string>> {
    const safe = new Set(this.server.texts);
    for (const bytes of this.diskFiles().values()) safe.add(hashBytes(bytes));
    const db = this.t.db;
    for (const row of await db.getAll<{ content: string | null }>("SELECT content FROM files UNION SELECT content FROM file_versions")) {
      if (row.content !== null) safe.add(hashText(row.content));
    }
    for (const { data } of await this.t.queued()) if (typeof data.content === "string") safe.add(hashText(data.content));
    for (const row of await db.getAll<{ op_data: string | null }>("SELECT op_data FROM edits_parked")) {
      const content = row.op_data === null ? undefined : (JSON.parse(row.op_data) as { content?: unknown }).content;
      if (typeof content === "string") safe.add(hashText(content));
    }
    return safe;
  }

  /** Bytes the mirror may replace or remove: the agreed ones, its own, or a text the database holds. */
  private async mayReplace(rel: string, hash: string): Promise<boolean> {
    const entry = this.engine.state.ledger.get(normalisePath(rel));
    if (entry?.hash === hash || entry?.intent?.hash === hash) return true;
    if (this.wrote.has(hash) || this.server.texts.has(hash)) return true;
    const held = await this.t.db.getOptional(
      "SELECT 1 AS held FROM files WHERE content_hash = ? UNION SELECT 1 FROM file_versions WHERE content_hash = ? LIMIT 1",
      [hash, hash],
    );
    return held !== null;
  }

  /** The folder is taken away (and later put back) as a disk that was unplugged would be. */
  takeRootAway(): void {
    renameSync(this.root, `${this.root}.away`);
  }

  putRootBack(): void {
    renameSync(`${this.root}.away`, this.root);
  }

  /** The state of both sides and the ledger, for a failing seed's report. */
  async describe(): Promise<string[]> {
    const short = (hash: string) => hash.slice(0, 8);
    const lines = ["folder:"];
    for (const [rel, bytes] of this.diskFiles()) lines.push(`  ${rel} ${short(hashBytes(bytes))}`);
    lines.push("database:");
    const rows = await this.t.db.getAll<{ id: string; path: string; head_version: number; content: string | null; deleted_at: string | null }>(
      "SELECT id, path, head_version, content, deleted_at FROM files ORDER BY path",
    );
    for (const row of rows) {
      lines.push(`  ${row.path} ${row.id} v${row.head_version} ${short(hashText(row.content ?? ""))}${row.deleted_at ? " deleted" : ""}`);
    }
    lines.push("ledger:");
    for (const entry of await new SyncedLedgerStore(this.t.db, this.root).load()) {
      const { path: at, fileId, version, hash, intent, ...rest } = entry;
      const more = Object.entries(rest).filter(([key]) => !["mtimeMs", "size"].includes(key));
      lines.push(`  ${at} ${fileId} v${version} ${short(hash)}${intent ? ` intent ${short(intent.hash)} v${intent.version}` : ""} ${JSON.stringify(Object.fromEntries(more))}`);
    }
    lines.push(`parked: ${JSON.stringify(await this.t.db.getAll("SELECT edit_id, error FROM edits_parked"))}`);
    lines.push(`items: ${this.items.map(({ item }) => `${item.messageKey} ${JSON.stringify(item.paths)}`).join("; ")}`);
    return lines;
  }

  /** Whether the files beside the folder's own are as they were made. */
  bystandersIntact(): string[] {
    const wrong: string[] = [];
    for (const [rel, text] of Object.entries(BYSTANDERS)) {
      const at = path.join(this.root, rel);
      if (!existsSync(at) || readFileSync(at, "utf8") !== text) wrong.push(rel);
    }
    const outside = path.join(path.dirname(this.root), OUTSIDE);
    if (!existsSync(outside) || readFileSync(outside, "utf8") !== "beside the folder\n") wrong.push(`../${OUTSIDE}`);
    return wrong;
  }
}
