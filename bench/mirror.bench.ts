// The mirror's cost on a real folder of 10,000 notes (--large: 100,000) in sync with its database
// on the real client: a catch-up with nothing to do and one after 100 edits in the folder, against
// `git status` on the same folder once it is committed.
// Flags: --large for 100,000 notes, --notes=N for any other size.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { hashText, MIRROR_TABLES, RACY_MS, MirrorEngine, SyncedLedgerStore, SyncedMirrorDatabase } from "@brivel/mirror";
import { openTestDatabase } from "../test-support/syncedDb.js";

const sized = process.argv.find((arg) => arg.startsWith("--notes="));
/** --notes=N sets another size, for a quick look. */
const NOTES = sized ? Number(sized.slice("--notes=".length)) : process.argv.includes("--large") ? 100_000 : 10_000;
const EDITS = 100;
const ROUNDS = 5;
/** Notes per folder, as a large vault spreads them. */
const PER_FOLDER = 200;

const pathOf = (i: number) => `Notes/${String(Math.floor(i / PER_FOLDER)).padStart(3, "0")}/note ${String(i).padStart(6, "0")}.md`;
const noteText = (i: number) => `---\ntitle: Note ${i}\n---\n` + `line ${i} of a note that is long enough to be a note.\n`.repeat(40);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Waits out the racy window, in which a file's stat is not trusted, as a folder at rest is past it. */
const pastRacy = () => new Promise((resolve) => setTimeout(resolve, RACY_MS + 100));

const base = mkdtempSync(path.join(tmpdir(), "brivel-mirror-bench-"));
const root = path.join(base, "Mirror");
mkdirSync(root);
const t = await openTestDatabase({ tables: MIRROR_TABLES });
try {
  const stamp = "2024-01-01T00:00:00.000Z";
  await t.db.writeTransaction(async (tx) => {
    for (let i = 0; i < NOTES; i++) {
      const content = noteText(i);
      await tx.execute("INSERT INTO ps_data__files (id, data) VALUES (?, ?)", [
        `note-${i}`,
        JSON.stringify({ path: pathOf(i), kind: "note", content, content_hash: hashText(content), head_version: 1, created_at: stamp, updated_at: stamp }),
      ]);
    }
  });
  let ids = 0;
  const engine = new MirrorEngine({
    root,
    db: new SyncedMirrorDatabase(t.db, "bench", { log: () => {} }),
    ledger: new SyncedLedgerStore(t.db, root),
    newId: () => `bench-${++ids}`,
    marked: async () => true,
  });

  const first = await timed(() => engine.catchUp());
  await pastRacy();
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
  if (last.applied.length > 0) process.stdout.write(`warning: a catch-up after the edits still did ${last.applied.length} actions\n`);

  const git = (...args: string[]) => execFileSync("git", args, { cwd: root, stdio: ["ignore", "pipe", "pipe"], maxBuffer: 1 << 28 });
  git("init", "-q");
  git("add", "-A");
  git("-c", "user.name=bench", "-c", "user.email=bench@127.0.0.1", "commit", "-q", "-m", "notes");
  git("status", "--porcelain");
  const status: number[] = [];
  for (let r = 0; r < ROUNDS; r++) status.push(await timed(() => git("status", "--porcelain")));

  const [noopMs, statusMs] = [median(noop), median(status)];
  process.stdout.write(`notes: ${NOTES}\n`);
  process.stdout.write(`first catch-up (every note written into the folder): ${ms(first)}\n`);
  process.stdout.write(`catch-up, nothing to do: median ${ms(noopMs)}\n`);
  process.stdout.write(`catch-up after ${EDITS} edits in the folder: median ${ms(median(edited))}\n`);
  process.stdout.write(`git status on the same folder: median ${ms(statusMs)}\n`);
  process.stdout.write(`no-op catch-up / git status: ${(noopMs / statusMs).toFixed(2)} (target at most 2)\n`);
} finally {
  await t.close();
  rmSync(base, { recursive: true, force: true });
}
