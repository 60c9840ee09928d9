// The mirror's cost on a real folder of 10,000 notes (--large: 100,000) in sync with its database
// on the real client: a catch-up with nothing to do and one after 100 edits in the folder, against
// `git status` on the same folder once it is committed; and, on a smaller folder, the first
// catch-up, in which the mirror writes every note itself.
// Flags: --large for 100,000 notes, --notes=N for any other size, --first=N for the first catch-up's sample.
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { SyncedDatabase } from "@brivel/core";
import {
  hashText,
  ledgerRowId,
  MIRROR_TABLES,
  RACY_MS,
  MirrorEngine,
  SyncedLedgerStore,
  SyncedMirrorDatabase,
  type LedgerEntry,
  type PassReport,
} from "@brivel/mirror";
import { openTestDatabase } from "../test-support/synced-db.js";

const flag = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
/** --notes=N sets another size, for a quick look. */
const NOTES = flag("notes") ? Number(flag("notes")) : process.argv.includes("--large") ? 100_000 : 10_000;
/** Notes the first catch-up writes: each costs a flushed write and a ledger transaction. */
const FIRST = Math.min(NOTES, flag("first") ? Number(flag("first")) : 1_000);
const EDITS = 100;
const ROUNDS = 5;
/** Notes per folder, as a large vault spreads them. */
const PER_FOLDER = 200;
/** Rows per insert statement while building the database. */
const ROWS_AT_ONCE = 2_000;
const STAMP = "2024-01-01T00:00:00.000Z";

const pathOf = (i: number) => `Notes/${String(Math.floor(i / PER_FOLDER)).padStart(3, "0")}/note ${String(i).padStart(6, "0")}.md`;
const noteText = (i: number) => `---\ntitle: Note ${i}\n---\n` + `line ${i} of a note that is long enough to be a note.\n`.repeat(40);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const say = (line: string) => process.stdout.write(`${line}\n`);

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Waits out the racy window, in which a file's stat is not trusted, as a folder at rest is past it. */
const pastRacy = () => new Promise((resolve) => setTimeout(resolve, RACY_MS + 100));

/** Rows inserted a slice at a time, all in one transaction. */
async function insertAll(db: SyncedDatabase, sql: string, rows: readonly unknown[]): Promise<void> {
  await db.writeTransaction(async (tx) => {
    for (let from = 0; from < rows.length; from += ROWS_AT_ONCE) {
      await tx.execute(sql, [JSON.stringify(rows.slice(from, from + ROWS_AT_ONCE))]);
    }
  });
}

/** The database's files of notes 0..count-1, as the sync stream puts them. */
async function putNotes(db: SyncedDatabase, count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => {
    const content = noteText(i);
    return {
      id: `note-${i}`,
      data: JSON.stringify({ path: pathOf(i), kind: "note", content, content_hash: hashText(content), head_version: 1, created_at: STAMP, updated_at: STAMP }),
    };
  });
  await insertAll(db, "INSERT INTO ps_data__files (id, data) SELECT json_extract(value, '$.id'), json_extract(value, '$.data') FROM json_each(?)", rows);
}

/**
 * The folder and the ledger as a first catch-up would leave them, built directly: every note
 * written plainly, and its entry (with the file's size and time, for the quick path) stored as
 * the ledger's store stores it.
 */
async function putInSync(db: SyncedDatabase, root: string, count: number): Promise<void> {
  const rows = [];
  for (let i = 0; i < count; i++) {
    const rel = pathOf(i);
    const at = path.join(root, rel);
    if (i % PER_FOLDER === 0) mkdirSync(path.dirname(at), { recursive: true });
    const content = noteText(i);
    writeFileSync(at, content);
    const stat = lstatSync(at);
    const entry: LedgerEntry = { path: rel, fileId: `note-${i}`, version: 1, hash: hashText(content), mtimeMs: stat.mtimeMs, size: stat.size };
    rows.push({ id: ledgerRowId(root, rel), root, entry: JSON.stringify(entry) });
  }
  await insertAll(
    db,
    "INSERT INTO mirror_ledger (id, root, entry) SELECT json_extract(value, '$.id'), json_extract(value, '$.root'), json_extract(value, '$.entry') FROM json_each(?)",
    rows,
  );
}

function engineOver(db: SyncedDatabase, root: string): MirrorEngine {
  let ids = 0;
  return new MirrorEngine({
    root,
    db: new SyncedMirrorDatabase(db, "bench", { log: () => {} }),
    ledger: new SyncedLedgerStore(db, root),
    newId: () => `bench-${++ids}`,
    marked: async () => true,
  });
}

const did = (report: PassReport) =>
  report.applied.length + report.deferred.length + report.held.length + report.refused.length + report.raised.length;

/** The first catch-up of a folder, the mirror writing every note itself; milliseconds per note. */
async function firstCatchUp(base: string): Promise<number> {
  const root = path.join(base, "First");
  mkdirSync(root);
  const t = await openTestDatabase({ tables: MIRROR_TABLES });
  try {
    await putNotes(t.db, FIRST);
    const engine = engineOver(t.db, root);
    let report: PassReport | undefined;
    const took = await timed(async () => (report = await engine.catchUp()));
    if (report!.applied.length !== FIRST) say(`warning: the first catch-up did ${report!.applied.length} actions for ${FIRST} notes`);
    return took / FIRST;
  } finally {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const base = mkdtempSync(path.join(tmpdir(), "brivel-mirror-bench-"));
const root = path.join(base, "Mirror");
mkdirSync(root);
const t = await openTestDatabase({ tables: MIRROR_TABLES });
try {
  const setup = await timed(async () => {
    await putNotes(t.db, NOTES);
    await putInSync(t.db, root, NOTES);
  });
  const engine = engineOver(t.db, root);
  await pastRacy();
  // The first pass of a started engine reads the ledger and hashes every database text.
  let check: PassReport | undefined;
  const started = await timed(async () => (check = await engine.catchUp()));
  if (did(check!) > 0) say(`warning: the catch-up over the folder built in sync did ${did(check!)} things`);
  const noop: number[] = [];
  for (let r = 0; r < ROUNDS; r++) noop.push(await timed(() => engine.catchUp()));

  const edited: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const rels = Array.from({ length: EDITS }, (_, k) => pathOf((r * 7919 + k * Math.floor(NOTES / EDITS)) % NOTES));
    for (const rel of rels) writeFileSync(path.join(root, rel), `${noteText(0)}edit ${r}\n`);
    await pastRacy();
    edited.push(await timed(() => engine.catchUp()));
  }
  const last = await engine.catchUp();
  if (last.applied.length > 0) say(`warning: a catch-up after the edits still did ${last.applied.length} actions`);

  const git = (...args: string[]) => execFileSync("git", args, { cwd: root, stdio: ["ignore", "pipe", "pipe"], maxBuffer: 1 << 28 });
  git("init", "-q");
  git("add", "-A");
  // No collection started by the commit: it would run beside the timings and race the cleanup.
  git("-c", "user.name=bench", "-c", "user.email=bench@127.0.0.1", "-c", "gc.auto=0", "-c", "maintenance.auto=false", "commit", "-q", "-m", "notes");
  git("status", "--porcelain");
  const status: number[] = [];
  for (let r = 0; r < ROUNDS; r++) status.push(await timed(() => git("status", "--porcelain")));

  const perNote = await firstCatchUp(base);

  const [noopMs, statusMs] = [median(noop), median(status)];
  say(`notes: ${NOTES}`);
  say(`building the folder, the database and the ledger in sync: ${ms(setup)}`);
  say(`first catch-up of a started engine (ledger read, every text hashed): ${ms(started)}`);
  say(`catch-up, nothing to do: median ${ms(noopMs)}`);
  say(`catch-up after ${EDITS} edits in the folder: median ${ms(median(edited))}`);
  say(`git status on the same folder: median ${ms(statusMs)}`);
  say(`no-op catch-up / git status: ${(noopMs / statusMs).toFixed(2)} (target at most 2)`);
  say(`first catch-up (every note written into the folder), ${FIRST} notes: ${ms(perNote)} per note`);
  say(`peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  await t.close();
  rmSync(base, { recursive: true, force: true });
}
