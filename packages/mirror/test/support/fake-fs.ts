import { promises as fsp } from "node:fs";
import path from "node:path";
import { createSerialChain } from "@brivel/core";
import { nodeFs, type MirrorFileHandle, type MirrorFs } from "@brivel/mirror";

/** Every operation a hook can stand before or after. */
export type FsOp = keyof MirrorFs | "handle.writeAll" | "handle.sync" | "handle.close";
export type HookWhen = "before" | "after";
/** A hook sees the op's paths; it may change the disk (through `outside`) or throw. */
export type FsHook = (paths: readonly string[]) => void | Promise<void>;

/**
 * A handle of the fake file system. `release` lets the real descriptor go with no effect of its
 * own, as the system does for a process that dies; a refused close releases it all the same.
 */
export interface FakeFileHandle extends MirrorFileHandle {
  release(): Promise<void>;
}

export interface FakeFsOptions {
  /** Names that differ only in letter case are one name, as on a default Mac disk. */
  readonly caseInsensitive?: boolean;
  /** Names are stored and listed decomposed (NFD) and found in any normal form. */
  readonly nfdNames?: boolean;
  /** Stamps every file this file system writes with this clock's time (ms since the epoch). */
  readonly mtime?: () => number;
}

export interface HookFilter {
  /** Only calls with a path ending in this text, or matching this pattern. */
  readonly match?: string | RegExp;
  /** How many matching calls the hook acts on; every one when left out. */
  readonly times?: number;
}

/** The disk under the hooks; its handles are the fake's own. */
type DirectFs = Omit<MirrorFs, "openExclusive"> & { openExclusive(at: string): Promise<FakeFileHandle> };

/** Thrown by every call once a hook "crashed" the process, until `restart`. */
export class FsCrash extends Error {
  override readonly name = "FsCrash";
}

export function fsError(code: string, op: string, at: string): Error {
  return Object.assign(new Error(`${code}: injected failure, ${op} '${at}'`), { code, syscall: op, path: at });
}

interface Hook extends HookFilter {
  readonly op: FsOp;
  readonly when: HookWhen;
  readonly fn: FsHook;
  left: number;
}

const matches = (filter: HookFilter, paths: readonly string[]): boolean =>
  filter.match === undefined ||
  paths.some((p) => (typeof filter.match === "string" ? p.endsWith(filter.match) : filter.match!.test(p)));

/**
 * The mirror's file system over a real folder, with switches the real disk of this machine
 * lacks: a case-insensitive mode, decomposed names, a file-time clock, and hooks before or
 * after any call that fail it or crash. Whatever is not switched is the real disk's own doing.
 */
export class FakeFs implements MirrorFs {
  /** Every call through the hooked surface, in order. */
  readonly calls: { op: FsOp; paths: string[] }[] = [];
  crashed = false;
  private readonly hooks: Hook[] = [];
  private readonly plain: DirectFs;
  /** A folding disk resolves a path and acts on it in one step: no other call comes between. */
  private readonly steps = createSerialChain();
  /** The same disk as another program sees it: the modes apply, hooks and crashes do not. */
  readonly outside: MirrorFs & {
    writeFile(at: string, data: string | Uint8Array): Promise<void>;
    symlink(target: string, at: string): Promise<void>;
  };

  constructor(private readonly options: FakeFsOptions = {}) {
    this.plain = this.direct();
    this.outside = {
      ...this.plain,
      writeFile: (at, data) =>
        this.oneStep(async () => {
          const real = await this.resolve(at);
          await fsp.writeFile(real, data);
          await this.stamp(real);
        }),
      symlink: (target, at) => this.oneStep(async () => fsp.symlink(target, await this.resolve(at))),
    };
  }

  readFile: MirrorFs["readFile"] = (at) => this.gated("readFile", [at], () => this.plain.readFile(at));
  openExclusive = (at: string): Promise<FakeFileHandle> => this.gated("openExclusive", [at], () => this.plain.openExclusive(at));
  rename: MirrorFs["rename"] = (from, to) => this.gated("rename", [from, to], () => this.plain.rename(from, to));
  link: MirrorFs["link"] = (existing, target) =>
    this.gated("link", [existing, target], () => this.plain.link(existing, target));
  unlink: MirrorFs["unlink"] = (at) => this.gated("unlink", [at], () => this.plain.unlink(at));
  mkdir: MirrorFs["mkdir"] = (at, parents) => this.gated("mkdir", [at], () => this.plain.mkdir(at, parents));
  readdir: MirrorFs["readdir"] = (at) => this.gated("readdir", [at], () => this.plain.readdir(at));
  stat: MirrorFs["stat"] = (at) => this.gated("stat", [at], () => this.plain.stat(at));
  lstat: MirrorFs["lstat"] = (at) => this.gated("lstat", [at], () => this.plain.lstat(at));
  realpath: MirrorFs["realpath"] = (at) => this.gated("realpath", [at], () => this.plain.realpath(at));
  rm: MirrorFs["rm"] = (at) => this.gated("rm", [at], () => this.plain.rm(at));
  rmdir: MirrorFs["rmdir"] = (at) => this.gated("rmdir", [at], () => this.plain.rmdir(at));
  fsyncDir: MirrorFs["fsyncDir"] = (at) => this.gated("fsyncDir", [at], () => this.plain.fsyncDir(at));

  /** Runs `fn` before or after matching calls of the op; answers a function that removes it. */
  on(op: FsOp, when: HookWhen, fn: FsHook, filter: HookFilter = {}): () => void {
    const hook: Hook = { ...filter, op, when, fn, left: filter.times ?? Infinity };
    this.hooks.push(hook);
    return () => {
      this.hooks.splice(this.hooks.indexOf(hook), 1);
    };
  }

  /** The op fails with the code (once by default), before it happens or after it happened. */
  fail(op: FsOp, code: string, filter: HookFilter & { when?: HookWhen } = {}): () => void {
    return this.on(op, filter.when ?? "before", (paths) => {
      throw fsError(code, op, paths[0] ?? "");
    }, { times: 1, ...filter });
  }

  /** The process "dies" at the op: it and every later call throw `FsCrash` until `restart`. */
  crash(op: FsOp, filter: HookFilter & { when?: HookWhen } = {}): () => void {
    return this.on(op, filter.when ?? "before", () => {
      this.crashed = true;
      throw new FsCrash(`crashed at ${op}`);
    }, { times: 1, ...filter });
  }

  restart(): void {
    this.crashed = false;
  }

  private async gate(op: FsOp, when: HookWhen, paths: readonly string[]): Promise<void> {
    for (const hook of [...this.hooks]) {
      if (hook.op !== op || hook.when !== when || hook.left <= 0 || !matches(hook, paths)) continue;
      hook.left--;
      await hook.fn(paths);
    }
  }

  private async gated<T>(op: FsOp, paths: string[], run: () => Promise<T>): Promise<T> {
    if (this.crashed) throw new FsCrash(`crashed before ${op}`);
    this.calls.push({ op, paths });
    await this.gate(op, "before", paths);
    const result = await run();
    await this.gate(op, "after", paths);
    return result;
  }

  private get folds(): boolean {
    return this.options.caseInsensitive === true || this.options.nfdNames === true;
  }

  private key(name: string): string {
    const nfc = name.normalize("NFC");
    return this.options.caseInsensitive ? nfc.toLowerCase() : nfc;
  }

  /**
   * On a folding disk, a path's resolving and the call on it as one step: two calls that make
   * "Notes/a" and "notes/b" side by side would otherwise both find no folder and make two.
   */
  private oneStep<T>(step: () => Promise<T>): Promise<T> {
    return this.folds ? this.steps.run(step) : step();
  }

  private written(name: string): string {
    return this.options.nfdNames ? name.normalize("NFD") : name;
  }

  /** The name on disk of every segment that exists under another case or form. */
  private async resolve(at: string): Promise<string> {
    const full = path.resolve(at);
    if (!this.folds) return full;
    const { root } = path.parse(full);
    let current = root;
    let exists = true;
    for (const segment of full.slice(root.length).split(path.sep).filter((s) => s !== "")) {
      if (exists) {
        const exact = path.join(current, segment);
        if ((await nodeFs.lstat(exact).catch(() => undefined)) !== undefined) {
          current = exact;
          continue;
        }
        const names = await fsp.readdir(current).catch(() => [] as string[]);
        const found = names.find((n) => this.key(n) === this.key(segment));
        if (found !== undefined) {
          current = path.join(current, found);
          continue;
        }
        exists = false;
      }
      current = path.join(current, this.written(segment));
    }
    return current;
  }

  private async stamp(real: string): Promise<void> {
    if (this.options.mtime === undefined) return;
    const seconds = this.options.mtime() / 1000;
    await fsp.utimes(real, seconds, seconds);
  }

  private wrapHandle(handle: MirrorFileHandle, real: string, at: string): FakeFileHandle {
    let closed = false;
    const release = async (): Promise<void> => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      writeAll: (bytes) => this.gated("handle.writeAll", [at], () => handle.writeAll(bytes)),
      sync: () => this.gated("handle.sync", [at], () => handle.sync()),
      close: async () => {
        try {
          await this.gated("handle.close", [at], async () => {
            await release();
            await this.stamp(real);
          });
        } finally {
          await release().catch(() => undefined);
        }
      },
      release,
    };
  }

  private direct(): DirectFs {
    const r = (at: string) => this.resolve(at);
    const one = <T>(step: () => Promise<T>) => this.oneStep(step);
    return {
      readFile: (at) => one(async () => nodeFs.readFile(await r(at))),
      openExclusive: (at) =>
        one(async () => {
          const real = await r(at);
          return this.wrapHandle(await nodeFs.openExclusive(real), real, at);
        }),
      rename: (from, to) =>
        one(async () => {
          const realTo = await r(to);
          await nodeFs.rename(await r(from), realTo);
          // A change of case, or a replace under another case: the entry takes the name given.
          const wanted = path.join(path.dirname(realTo), this.written(path.basename(to)));
          if (realTo !== wanted) await nodeFs.rename(realTo, wanted);
        }),
      link: (existing, target) => one(async () => nodeFs.link(await r(existing), await r(target))),
      unlink: (at) => one(async () => nodeFs.unlink(await r(at))),
      mkdir: (at, parents) => one(async () => nodeFs.mkdir(await r(at), parents)),
      readdir: (at) =>
        one(async () => {
          const entries = await nodeFs.readdir(await r(at));
          return this.options.nfdNames ? entries.map((e) => ({ ...e, name: e.name.normalize("NFD") })) : entries;
        }),
      stat: (at) => one(async () => nodeFs.stat(await r(at))),
      lstat: (at) => one(async () => nodeFs.lstat(await r(at))),
      realpath: (at) => one(async () => nodeFs.realpath(await r(at))),
      rm: (at) => one(async () => nodeFs.rm(await r(at))),
      rmdir: (at) => one(async () => nodeFs.rmdir(await r(at))),
      fsyncDir: (at) => one(async () => nodeFs.fsyncDir(await r(at))),
    };
  }
}
