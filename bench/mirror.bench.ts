// The mirror's cost on a real folder of 10,000 notes (--large: 100,000) in sync with its database
// on the real client, measured in a process of its own that opens the folder, the database and
// the ledger this one built (bench/mirror-fresh.ts), as a host starting the mirror does: its peak
// memory and the heap the engine keeps, a catch-up with nothing to do and one after 100 edits in
// the folder, against `git status` on the same folder once it is committed. And the first
// catch-up, in which the mirror writes every note of a whole 10,000-note folder itself, against
// `git checkout` of the same tree into an empty folder.
// Flags: --large for 100,000 notes, --notes=N for any other size, --first=N for the first catch-up's notes,
// --readers=N for the mirror's process to open the database with N readers (the host's default otherwise).
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MIRROR_TABLES, type PassReport } from "@brivel/mirror";
import { openTestDatabase } from "../test-support/synced-db.js";
import { engineOver, median, ms, openBenchDatabase, putInSync, putNotes, say, timed } from "./mirror-setup.js";

const flag = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const NOTES = flag("notes") ? Number(flag("notes")) : process.argv.includes("--large") ? 100_000 : 10_000;
/** The first catch-up writes a whole folder of this many notes, whatever the size above. */
const FIRST = flag("first") ? Number(flag("first")) : 10_000;
/** Readers of the mirror's process's database client; the host's default when not given. */
const READERS = flag("readers");
const EDITS = 100;
const ROUNDS = 5;
const MB = 1024 * 1024;

const TARGET_PEAK_MB = 300;
const TARGET_RETAINED_KB = 1;
const TARGET_FIRST_RATIO = 10;
const TARGET_NOOP_RATIO = 1.0;
const TARGET_EDIT_MS = 1;

interface Fresh {
  readonly rssOpened: number;
  readonly started: number;
  readonly peakStarted: number;
  readonly noop: number[];
  readonly edited: number[];
  readonly peakNoop: number;
  readonly peakAll: number;
  readonly retained: number;
  readonly warnings: string[];
}

const here = fileURLToPath(new URL(".", import.meta.url));

/** The mirror's side, in a process that opens what this one built. */
function freshProcess(dbDir: string, root: string): Fresh {
  const args = [path.join(here, "mirror-fresh.ts"), dbDir, root, String(NOTES), ...(READERS === undefined ? [] : [READERS])];
  const run = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", ...args], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
    maxBuffer: 1 << 24,
  });
  if (run.status !== 0) throw new Error(`the mirror's process failed (status ${run.status})`);
  return JSON.parse(run.stdout.trim().split("\n").at(-1)!) as Fresh;
}

const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, stdio: ["ignore", "pipe", "pipe"], maxBuffer: 1 << 28 });

/** A folder's files committed; no collection started by the commit, which would run beside the timings. */
function commitAll(root: string): void {
  git(root, "init", "-q");
  git(root, "add", "-A");
  git(root, "-c", "user.name=bench", "-c", "user.email=bench@127.0.0.1", "-c", "gc.auto=0", "-c", "maintenance.auto=false", "commit", "-q", "-m", "notes");
}

/** Peak RSS in bytes of `git status` on the folder, through Python's view of its children; none without Python. */
function gitStatusRss(root: string): number | undefined {
  const script =
    "import resource, subprocess, sys\n" +
    "subprocess.run(['git', 'status', '--porcelain'], cwd=sys.argv[1], stdout=subprocess.DEVNULL, check=True)\n" +
    "print(resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss)\n";
  const run = spawnSync("python3", ["-c", script, root], { encoding: "utf8" });
  return run.status === 0 ? Number(run.stdout.trim()) * 1024 : undefined;
}

/** The first catch-up of a whole folder, the mirror writing every note itself; milliseconds. */
async function firstCatchUp(root: string): Promise<number> {
  const t = await openTestDatabase({ tables: MIRROR_TABLES });
  try {
    await putNotes(t.db, FIRST);
    const engine = engineOver(t.db, root);
    let report: PassReport | undefined;
    const took = await timed(async () => (report = await engine.catchUp()));
    if (report!.applied.length !== FIRST) say(`warning: the first catch-up did ${report!.applied.length} actions for ${FIRST} notes`);
    return took;
  } finally {
    await t.close();
  }
}

/** `git checkout` of the committed tree of the folder into an empty folder, with an index of its own; milliseconds. */
function gitCheckout(repo: string, into: string): number {
  rmSync(into, { recursive: true, force: true });
  mkdirSync(into);
  const start = performance.now();
  execFileSync("git", ["--git-dir", path.join(repo, ".git"), "--work-tree", into, "checkout", "-q", "-f", "HEAD", "--", "."], {
    env: { ...process.env, GIT_INDEX_FILE: path.join(into, "..", "checkout-index") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const took = performance.now() - start;
  rmSync(path.join(into, "..", "checkout-index"), { force: true });
  return took;
}

const base = mkdtempSync(path.join(tmpdir(), "brivel-mirror-bench-"));
try {
  const root = path.join(base, "Mirror");
  const dbDir = path.join(base, "db");
  mkdirSync(root);
  mkdirSync(dbDir);
  const db = await openBenchDatabase(dbDir);
  const setup = await timed(async () => {
    await putNotes(db, NOTES);
    await putInSync(db, root, NOTES);
  });
  await db.close();

  const fresh = freshProcess(dbDir, root);
  for (const warning of fresh.warnings) say(`warning: ${warning}`);

  commitAll(root);
  git(root, "status", "--porcelain");
  const status: number[] = [];
  for (let r = 0; r < ROUNDS; r++) status.push(await timed(() => git(root, "status", "--porcelain")));
  const statusRss = gitStatusRss(root);

  const first = path.join(base, "First");
  mkdirSync(first);
  const firstMs = await firstCatchUp(first);
  commitAll(first);
  const checkout: number[] = [];
  for (let r = 0; r < ROUNDS; r++) checkout.push(gitCheckout(first, path.join(base, "Checkout")));

  const [noopMs, statusMs, checkoutMs] = [median(fresh.noop), median(status), median(checkout)];
  const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
  say(`notes: ${NOTES}`);
  say(`building the folder, the database and the ledger in sync: ${ms(setup)}`);
  say(`a process of its own opening them: RSS ${mb(fresh.rssOpened)} with the database open (database readers: ${READERS ?? "the host's default"})`);
  say(`first catch-up of the started engine (ledger read, every text hashed): ${ms(fresh.started)}, peak RSS ${mb(fresh.peakStarted)}`);
  say(`git status on the same folder: median ${ms(statusMs)}, peak RSS ${statusRss === undefined ? "unknown (no python3)" : mb(statusRss)}`);
  say(`peak RSS of the process through its no-op catch-ups: ${(fresh.peakNoop / MB).toFixed(0)} MB (target at most ${TARGET_PEAK_MB})`);
  say(`the engine's retained heap after them, per note: ${(fresh.retained / NOTES / 1024).toFixed(2)} KB (target at most ${TARGET_RETAINED_KB})`);
  say(`catch-up, nothing to do: median ${ms(noopMs)} (rounds ${fresh.noop.map((v) => v.toFixed(0)).join(", ")})`);
  say(`no-op catch-up / git status: ${(noopMs / statusMs).toFixed(2)} (target at most ${TARGET_NOOP_RATIO.toFixed(1)})`);
  say(`catch-up after ${EDITS} edits in the folder: median ${ms(median(fresh.edited))} (rounds ${fresh.edited.map((v) => v.toFixed(0)).join(", ")})`);
  say(`catch-up after ${EDITS} edits, above the no-op, per edit: ${((median(fresh.edited) - noopMs) / EDITS).toFixed(2)} ms (target at most ${TARGET_EDIT_MS})`);
  say(`first catch-up (every note written into an empty folder), ${FIRST} notes: ${ms(firstMs)}, ${(firstMs / FIRST).toFixed(2)} ms per note`);
  say(`git checkout of the same tree into an empty folder: median ${ms(checkoutMs)}`);
  say(`first catch-up / git checkout: ${(firstMs / checkoutMs).toFixed(1)} (target at most ${TARGET_FIRST_RATIO})`);
  say(`peak RSS of the mirror's process with the edits: ${mb(fresh.peakAll)}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
