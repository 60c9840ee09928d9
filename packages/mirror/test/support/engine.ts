// A mirror engine over a real temp folder (through the fake file system's switches), the real
// mirror database on a real test database, the real ledger store, and one clock for the engine
// and the file times.
import { readFileSync, readdirSync, existsSync } from "node:fs";
import path from "node:path";
import {
  MirrorEngine,
  SyncedLedgerStore,
  type SyncedMirrorDatabase,
  type ActionOutcome,
  type AroundAction,
  type MirrorAction,
  type MirrorDatabase,
  type MirrorOptions,
  type PassReport,
} from "@brivel/mirror";
import { FakeFs, type FakeFsOptions } from "./fake-fs.js";
import { mirrorDbSuite, NOW, type MirrorDbFixture } from "./mirror-db.js";
import { useTempDirs } from "./temp-dirs.js";

export interface EngineRig {
  readonly root: string;
  readonly fs: FakeFs;
  readonly f: MirrorDbFixture;
  /** The clock of the engine and of the times of files written. */
  readonly clock: { t: number };
  engine: MirrorEngine;
  /** Every action of this rig's engines runs through it (see `beforeFirstAction`). */
  aroundAction: AroundAction;
  /** A new engine over the same folder, database and stored ledger, as after a restart. */
  restart(options?: Partial<MirrorOptions>): MirrorEngine;
  /** Writes a folder file as another program would. */
  write(rel: string, text: string | Uint8Array): Promise<void>;
  read(rel: string): string | undefined;
  /** Every file name under the folder, relative, sorted, hidden ones included. */
  files(): string[];
  /** A live row put as the sync stream would, with its version history's head. */
  dbPut(id: string, rel: string, content: string, version?: number, kind?: string): Promise<void>;
  /** Another writer's change of a row, as it syncs down. */
  dbChange(id: string, columns: Record<string, string | number | null>): Promise<void>;
  /** The live files' paths and texts. */
  dbTexts(): Promise<Record<string, string>>;
}

export interface RigOptions {
  readonly fs?: FakeFsOptions;
  readonly engine?: Partial<MirrorOptions>;
  /** Stands between the engine and the real mirror database. */
  readonly db?: (db: SyncedMirrorDatabase, f: MirrorDbFixture) => MirrorDatabase;
}

let stamp = 0;

/** One database per test file; a fresh folder and empty tables per rig. */
export function engineSuite() {
  const open = mirrorDbSuite();
  const tempDir = useTempDirs();
  return async function rig(options: RigOptions = {}): Promise<EngineRig> {
    const f = await open();
    const root = tempDir();
    const clock = { t: NOW };
    const fs = new FakeFs({ mtime: () => clock.t, ...options.fs });
    const make = (over: Partial<MirrorOptions> = {}) =>
      new MirrorEngine({
        aroundAction: (action, run) => rig.aroundAction(action, run),
        root,
        db: options.db ? options.db(f.mdb, f) : f.mdb,
        ledger: new SyncedLedgerStore(f.t.db, root),
        fs,
        now: () => clock.t,
        timeZone: "UTC",
        ...options.engine,
        ...over,
      });
    const rig: EngineRig = {
      root,
      fs,
      f,
      clock,
      engine: make(),
      aroundAction: (_action, run) => run(),
      restart(over) {
        rig.engine = make(over);
        return rig.engine;
      },
      async write(rel, text) {
        await fs.outside.mkdir(path.dirname(path.join(root, rel)));
        await fs.outside.writeFile(path.join(root, rel), text);
      },
      read: (rel) => (existsSync(path.join(root, rel)) ? readFileSync(path.join(root, rel), "utf8") : undefined),
      files: () => (readdirSync(root, { recursive: true }) as string[]).map((p) => p.split(path.sep).join("/")).sort(),
      async dbPut(id, rel, content, version = 1, kind = "note") {
        await f.putFile({ id, path: rel, content, head_version: version, kind });
      },
      async dbChange(id, columns) {
        await f.t.updateSynced("files", id, { updated_at: new Date(NOW + ++stamp * 1000).toISOString(), ...columns });
      },
      async dbTexts() {
        const out: Record<string, string> = {};
        for (const file of await f.mdb.list()) out[file.path] = (await f.mdb.read(file.path))?.content ?? "";
        return out;
      },
    };
    return rig;
  };
}

/** The kinds of a report's applied actions, with their paths. */
export function appliedOf(report: PassReport): string[] {
  return report.applied.map((a) => ("path" in a ? `${a.kind} ${a.path}` : `${a.kind} ${a.from} -> ${a.to}`));
}

/** Lets `change` land once, right before the first action of the next pass runs; answers what that action did. */
export function beforeFirstAction(r: EngineRig, change: () => Promise<void>) {
  const first: { action?: MirrorAction; outcome?: ActionOutcome } = {};
  r.aroundAction = async (action, run) => {
    if (first.action !== undefined) return run();
    first.action = action;
    await change();
    first.outcome = await run();
    return first.outcome;
  };
  return first;
}

/** Notes n00.md, n01.md ... both sides agree on. */
export async function agreedNotes(r: EngineRig, count: number): Promise<string[]> {
  const paths = Array.from({ length: count }, (_, i) => `notes/n${String(i).padStart(2, "0")}.md`);
  for (const [i, p] of paths.entries()) {
    await r.write(p, `note ${i}`);
    await r.dbPut(`id-${i}`, p, `note ${i}`);
  }
  await r.engine.catchUp();
  return paths;
}
