// What the engine of the model runs on: the fake file system, the mirror database and the ledger
// store, each behind one gate that counts side effects and can "kill the process" after any of
// them, and a file system that audits every change the engine makes to the folder.
import { statSync } from "node:fs";
import path from "node:path";
import {
  BATCH_NAME,
  hashBytes,
  isTempName,
  TRASH_DIR,
  type LedgerEntry,
  type MirrorDatabase,
  type MirrorFileHandle,
  type MirrorFs,
  type MirrorLedgerStore,
} from "@brivel/mirror";
import type { FakeFileHandle, FakeFs } from "../support/fake-fs.js";

/** Thrown by every gated call once the process "died", until the next start. */
export class ModelCrash extends Error {
  override readonly name = "ModelCrash";
}

/** Counts side effects; once armed, the process dies right after the n-th of them. */
export class Gate {
  crashed = false;
  /** Side effects since the last `count` reset, by label. */
  effects: string[] = [];
  private left: number | undefined;
  /** Where the last crash struck. */
  lastCrash = "";

  arm(after: number): void {
    this.left = after;
  }

  disarm(): void {
    this.left = undefined;
  }

  get armed(): boolean {
    return this.left !== undefined;
  }

  /** A new process: nothing crashed, nothing armed. */
  restart(): void {
    this.crashed = false;
    this.left = undefined;
  }

  check(label: string): void {
    if (this.crashed) throw new ModelCrash(`dead at ${label}`);
  }

  async read<T>(label: string, run: () => Promise<T>): Promise<T> {
    this.check(label);
    return run();
  }

  async effect<T>(label: string, run: () => Promise<T>): Promise<T> {
    this.check(label);
    const result = await run();
    this.effects.push(label);
    if (this.left !== undefined && --this.left <= 0) {
      this.left = undefined;
      this.crashed = true;
      this.lastCrash = label;
      throw new ModelCrash(`crashed after ${label}`);
    }
    return result;
  }
}

/** What the audited file system asks of the world around it. */
export interface FsWatch {
  readonly root: string;
  /** May the engine replace or remove these bytes at this path (relative)? */
  mayReplace(rel: string, hash: string): Promise<boolean>;
  violation(message: string): void;
  /** The engine read these bytes at this path. */
  read(rel: string, bytes: Uint8Array): void;
  /** The engine wrote these bytes (into a temporary file). */
  wrote(hash: string): void;
  /** A change the watcher would report at this path (absolute, as the engine named it). */
  echo(at: string): Promise<void>;
}

const toRel = (root: string, at: string) => path.relative(root, path.resolve(at)).split(path.sep).join("/");

/** Whether the relative path is one of the mirror's own hidden things: a temporary file or the trash. */
function ownHidden(rel: string): boolean {
  const segments = rel.split("/");
  if (segments[0] === TRASH_DIR) return true;
  const hidden = segments.filter((s) => s.startsWith("."));
  return hidden.length === 0 || (hidden.length === 1 && isTempName(segments.at(-1)!));
}

/** The engine's file system: the fake one, gated, with every change checked before it lands. */
export function auditedFs(fake: FakeFs, gate: Gate, watch: FsWatch): MirrorFs {
  const rel = (at: string) => toRel(watch.root, at);
  const inside = (at: string, op: string): string => {
    const r = rel(at);
    if (r === "" || r === ".." || r.startsWith("../") || path.isAbsolute(r)) watch.violation(`${op} outside the folder: ${at}`);
    else if (!ownHidden(r)) watch.violation(`${op} under a hidden path not the mirror's: ${r}`);
    return r;
  };
  const bytesAt = async (at: string): Promise<Uint8Array | undefined> => {
    try {
      const stat = await fake.outside.lstat(at);
      return stat?.isFile ? await fake.outside.readFile(at) : undefined;
    } catch {
      return undefined;
    }
  };
  const realOf = async (at: string) => fake.outside.realpath(at).catch(() => undefined);
  /** Bytes about to be replaced or removed at a path must be ones the mirror may drop. */
  const replacing = async (at: string, op: string) => {
    const bytes = await bytesAt(at);
    if (bytes === undefined) return;
    const r = rel(at);
    if (!(await watch.mayReplace(r, hashBytes(bytes)))) watch.violation(`${op} replaced text the mirror never had: ${r}`);
  };
  const wrapHandle = (handle: FakeFileHandle, at: string): MirrorFileHandle => ({
    writeAll: (bytes) =>
      gate.effect(`write ${rel(at)}`, async () => {
        watch.wrote(hashBytes(bytes));
        await handle.writeAll(bytes);
      }),
    sync: () => gate.effect(`sync ${rel(at)}`, () => handle.sync()),
    close: async () => {
      try {
        await gate.effect(`close ${rel(at)}`, () => handle.close());
      } finally {
        // A dead process writes nothing more, but the system lets its files go.
        await handle.release().catch(() => undefined);
      }
    },
  });

  return {
    readFile: async (at) => {
      gate.check("readFile");
      const bytes = await fake.readFile(at);
      watch.read(rel(at), bytes);
      return bytes;
    },
    openExclusive: async (at) => {
      const r = inside(at, "create");
      if (!isTempName(path.basename(at))) watch.violation(`created a file not through a temporary file: ${r}`);
      let opened: FakeFileHandle | undefined;
      try {
        await gate.effect(`open ${r}`, async () => {
          opened = await fake.openExclusive(at);
        });
      } catch (error) {
        // The process died right after the open: the file stays, its descriptor goes.
        await opened?.release().catch(() => undefined);
        throw error;
      }
      return wrapHandle(opened!, at);
    },
    rename: async (from, to) => {
      const [r, t] = [inside(from, "rename"), inside(to, "rename")];
      if (!isTempName(path.basename(from))) {
        const [a, b] = [await realOf(from), await realOf(to)];
        // A move onto another existing file would drop that file; a change of case is the same file.
        if (b !== undefined && a !== b) await replacing(to, "move");
      } else {
        await replacing(to, "write");
      }
      // The watcher reports the names on disk: the old one before the rename, the new one after.
      await watch.echo(from);
      try {
        await gate.effect(`rename ${r} -> ${t}`, () => fake.rename(from, to));
      } finally {
        await watch.echo(to);
      }
    },
    link: async (existing, target) => {
      inside(existing, "link");
      const t = inside(target, "link");
      try {
        await gate.effect(`link ${t}`, () => fake.link(existing, target));
      } finally {
        await watch.echo(target);
      }
    },
    unlink: async (at) => {
      const r = inside(at, "unlink");
      if (!isTempName(path.basename(at))) {
        // Only the old name of a file linked to its new one may go.
        const real = await realOf(at);
        const links = real === undefined ? 0 : statSync(real, { throwIfNoEntry: false })?.nlink ?? 0;
        if (links < 2) await replacing(at, "unlink");
      }
      await watch.echo(at);
      await gate.effect(`unlink ${r}`, () => fake.unlink(at));
    },
    mkdir: async (at, parents) => {
      inside(at, "mkdir");
      await gate.effect(`mkdir ${rel(at)}`, () => fake.mkdir(at, parents));
    },
    readdir: (at) => gate.read("readdir", () => fake.readdir(at)),
    stat: (at) => gate.read("stat", () => fake.stat(at)),
    lstat: (at) => gate.read("lstat", () => fake.lstat(at)),
    realpath: (at) => gate.read("realpath", () => fake.realpath(at)),
    rm: async (at) => {
      const r = inside(at, "rm");
      const segments = r.split("/");
      const batch = segments[0] === TRASH_DIR && segments.length === 2 && BATCH_NAME.test(segments[1]!);
      if (!batch && !isTempName(segments.at(-1)!)) watch.violation(`removed what is no trash batch: ${r}`);
      await gate.effect(`rm ${r}`, () => fake.rm(at));
    },
    rmdir: async (at) => {
      inside(at, "rmdir");
      await gate.effect(`rmdir ${rel(at)}`, () => fake.rmdir(at));
    },
    fsyncDir: (at) => gate.read("fsyncDir", () => fake.fsyncDir(at)),
  };
}

/** One change the engine made in the database, as the pass checks see it. */
export interface DbChange {
  readonly op: "write" | "delete" | "move";
  readonly paths: readonly string[];
  readonly ok: boolean;
  /** The file a write or move landed on. */
  readonly id?: string;
}

/** The mirror database behind the gate; every change it answers is logged. */
export function gatedDb(db: MirrorDatabase, gate: Gate, log: (change: DbChange) => void): MirrorDatabase {
  const read =
    <A extends unknown[], R>(label: string, run: ((...args: A) => Promise<R>) | undefined) =>
    (...args: A) =>
      gate.read(label, () => run!(...args));
  return {
    mergesOnServer: db.mergesOnServer,
    list: read("db.list", () => db.list()),
    read: read("db.read", (p: string) => db.read(p)),
    versionOf: read("db.versionOf", (f: string, e: string) => db.versionOf(f, e)),
    readVersion: read("db.readVersion", (f: string, v: number) => db.readVersion(f, v)),
    onlyFixedSince: read("db.onlyFixedSince", (f: string, v: number, h: string) => db.onlyFixedSince(f, v, h)),
    lastSave: read("db.lastSave", (f: string) => db.lastSave!(f)),
    refused: read("db.refused", (e: string) => db.refused!(e)),
    answer: read("db.answer", (f: string, e: string) => db.answer!(f, e)),
    answersAfter: read("db.answersAfter", (f: string, v: number) => db.answersAfter!(f, v)),
    toldUpTo: read("db.toldUpTo", (f: string) => db.toldUpTo!(f)),
    markTold: (fileId, version) => gate.effect(`db.markTold ${fileId}`, () => db.markTold!(fileId, version)),
    copyTold: read("db.copyTold", (f: string) => db.copyTold!(f)),
    markCopyTold: (fileId) => gate.effect(`db.markCopyTold ${fileId}`, () => db.markCopyTold!(fileId)),
    answersWaiting: read("db.answersWaiting", () => db.answersWaiting!()),
    markWaiting: (fileId, version, waiting) =>
      gate.effect(`db.markWaiting ${fileId}`, () => db.markWaiting!(fileId, version, waiting)),
    queuedAfter: read("db.queuedAfter", (a: string, b: string) => db.queuedAfter!(a, b)),
    pending: read("db.pending", (f: string, e: string) => db.pending!(f, e)),
    write: (change) =>
      gate.effect(`db.write ${change.path}`, async () => {
        const result = await db.write(change);
        log({ op: "write", paths: [change.path], ok: result.ok, ...(result.ok && { id: result.id }) });
        return result;
      }),
    delete: (change) =>
      gate.effect(`db.delete ${change.path}`, async () => {
        const result = await db.delete(change);
        log({ op: "delete", paths: [change.path], ok: result.ok });
        return result;
      }),
    move: (change) =>
      gate.effect(`db.move ${change.from} -> ${change.to}`, async () => {
        const result = await db.move(change);
        log({ op: "move", paths: [change.from, change.to], ok: result.ok, ...(result.ok && { id: result.id }) });
        return result;
      }),
  };
}

export function gatedStore(store: MirrorLedgerStore, gate: Gate): MirrorLedgerStore {
  return {
    load: () => gate.read("ledger.load", () => store.load()),
    put: (entry: LedgerEntry) => gate.effect(`ledger.put ${entry.path}${entry.intent ? " (intent)" : ""}`, () => store.put(entry)),
    remove: (p: string) => gate.effect(`ledger.remove ${p}`, () => store.remove(p)),
  };
}
