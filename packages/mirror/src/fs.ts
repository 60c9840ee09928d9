import { constants, lstatSync, promises as fsp, readFileSync, type Stats } from "node:fs";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { LIST_THREAD_SLICE, LISTS_ON_THREADS_FROM, LOOK_THREAD_SLICE, LOOKS_ON_THREADS_FROM } from "./constants.js";
import { errorCode } from "./errors.js";
import { FAILED, LOOKED, LookPool, NOTHING_THERE, type LookedFolder } from "./look-pool.js";

export { LOOKED, type LookedFolder } from "./look-pool.js";

export interface MirrorFileHandle {
  writeAll(bytes: Uint8Array): Promise<void>;
  /** Flushes the file to the device. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface MirrorDirEntry {
  readonly name: string;
  readonly isFile: boolean;
  /** A symbolic link is neither a file nor a directory. */
  readonly isDirectory: boolean;
}

export interface MirrorStat {
  readonly size: number;
  readonly mtimeMs: number;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

export interface MirrorLinkStat extends MirrorStat {
  readonly isSymbolicLink: boolean;
}

/**
 * The file-system operations of the mirror. Failures carry the file system's error
 * code (ENOENT, EEXIST, EACCES ...), and the mirror decides by those codes.
 */
export interface MirrorFs {
  readFile(path: string): Promise<Uint8Array>;
  /** Creates the file, failing (EEXIST) when anything is at the path. */
  openExclusive(path: string): Promise<MirrorFileHandle>;
  /** Renames, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** A hard link; fails with EEXIST when the target exists. */
  link(existing: string, target: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** With parents (the default) like `mkdir -p`; without, an existing entry is no failure. */
  mkdir(path: string, parents?: boolean): Promise<void>;
  readdir(path: string): Promise<MirrorDirEntry[]>;
  /** Follows links; nothing when the path does not exist (ENOENT). */
  stat(path: string): Promise<MirrorStat | undefined>;
  /** Does not follow a link at the path itself; nothing when the path does not exist. */
  lstat(path: string): Promise<MirrorLinkStat | undefined>;
  /**
   * The lstat of many paths, in order; a failed look gives its error in place. Optional: a file
   * system without it is looked at one path at a time.
   */
  lstatMany?(paths: readonly string[]): Promise<Array<MirrorLinkStat | undefined | Error>>;
  /**
   * The bytes of many files, in order; a failed read gives its error in place. Optional: a file
   * system without it reads one file at a time.
   */
  readMany?(paths: readonly string[]): Promise<Array<Uint8Array | Error>>;
  /**
   * Each folder listed, with a look (as `lstat`) at every entry its listing names a file; a
   * folder whose listing failed has the failure in its place. Optional: a file system without it
   * is listed folder by folder and its files looked at one at a time.
   */
  listLooked?(folders: readonly string[]): Promise<Array<LookedFolder | Error>>;
  /** The path with every link resolved. */
  realpath(path: string): Promise<string>;
  /** Removes a file or a folder with everything in it; nothing there is no failure. */
  rm(path: string): Promise<void>;
  /** Removes an empty folder. */
  rmdir(path: string): Promise<void>;
  /** Flushes a folder to the device; every failure is ignored. */
  fsyncDir(path: string): Promise<void>;
}

async function ifPresent<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

const LSTAT_SLICE = 256;
/** Files, and bytes, read in this thread before the event loop gets a turn. */
const READ_SLICE = 64;
const READ_SLICE_BYTES = 4 * 1024 * 1024;

function linkStatOf(s: Stats): MirrorLinkStat {
  return { size: s.size, mtimeMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory(), isSymbolicLink: s.isSymbolicLink() };
}

/** Looks at the paths in this thread, giving the event loop a turn between slices. */
async function lstatHere(paths: readonly string[], looks: Array<MirrorLinkStat | undefined | Error>): Promise<void> {
  for (let i = 0; i < paths.length; i++) {
    if (i > 0 && i % LSTAT_SLICE === 0) await nextTurn();
    try {
      const s = lstatSync(paths[i]!, { throwIfNoEntry: false });
      looks.push(s && linkStatOf(s));
    } catch (error) {
      looks.push(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

const lookPool = new LookPool();

/** Looks at the paths on the pool's threads; a slice whose thread failed is looked at here. */
async function lstatOnThreads(paths: readonly string[]): Promise<Array<MirrorLinkStat | undefined | Error>> {
  const answers = await lookPool.lookAll(paths, LOOK_THREAD_SLICE);
  const looks: Array<MirrorLinkStat | undefined | Error> = [];
  for (let k = 0; k < answers.length; k++) {
    const from = k * LOOK_THREAD_SLICE;
    const answer = answers[k];
    if (answer === undefined) {
      await lstatHere(paths.slice(from, from + LOOK_THREAD_SLICE), looks);
      continue;
    }
    const failures = new Map(answer.failures.map(([index, code, message]) => [index, Object.assign(new Error(message), { code })]));
    const { numbers } = answer;
    for (let i = 0; i < numbers.length / 3; i++) {
      const mode = numbers[i * 3 + 2]!;
      if (mode === NOTHING_THERE) looks.push(undefined);
      else if (mode === FAILED) looks.push(failures.get(i) ?? new Error(`a look failed: ${paths[from + i]}`));
      else {
        const type = mode & constants.S_IFMT;
        looks.push({
          size: numbers[i * 3]!,
          mtimeMs: numbers[i * 3 + 1]!,
          isFile: type === constants.S_IFREG,
          isDirectory: type === constants.S_IFDIR,
          isSymbolicLink: type === constants.S_IFLNK,
        });
      }
    }
  }
  return looks;
}

/** The folders listed in this thread, their files looked at as `lstatMany` looks. */
async function listHere(folders: readonly string[]): Promise<Array<LookedFolder | Error>> {
  const listed = await Promise.all(
    folders.map((dir) => fsp.readdir(dir, { withFileTypes: true }).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))))),
  );
  const files: string[] = [];
  for (const [f, entries] of listed.entries()) {
    if (entries instanceof Error) continue;
    for (const entry of entries) if (entry.isFile()) files.push(path.join(folders[f]!, entry.name));
  }
  const looks = await nodeFs.lstatMany!(files);
  let next = 0;
  return listed.map((entries) => {
    if (entries instanceof Error) return entries;
    const kinds = new Uint8Array(entries.length);
    const numbers = new Float64Array(entries.length * 2);
    const failures = new Map<number, Error>();
    entries.forEach((entry, i) => {
      if (entry.isDirectory()) kinds[i] = LOOKED.folder;
      else if (!entry.isFile()) kinds[i] = LOOKED.other;
      else {
        const look = looks[next++];
        if (look === undefined) kinds[i] = LOOKED.gone;
        else if (look instanceof Error) {
          kinds[i] = LOOKED.failed;
          failures.set(i, look);
        } else if (!look.isFile || look.isSymbolicLink) kinds[i] = LOOKED.changed;
        else {
          kinds[i] = LOOKED.file;
          numbers[i * 2] = look.size;
          numbers[i * 2 + 1] = look.mtimeMs;
        }
      }
    });
    return { names: entries.map((entry) => entry.name).join("\0"), kinds, looks: numbers, failures };
  });
}

/** The folders listed on the pool's threads; those of a thread that failed are listed here. */
async function listOnThreads(folders: readonly string[]): Promise<Array<LookedFolder | Error>> {
  const answers = await lookPool.listAll(folders, LIST_THREAD_SLICE);
  const missed = folders.filter((_folder, i) => answers[i] === undefined);
  if (missed.length === 0) return answers as Array<LookedFolder | Error>;
  const here = await listHere(missed);
  let next = 0;
  return answers.map((answer) => answer ?? here[next++]!);
}

/** The mirror's file system over the real disk. */
export const nodeFs: MirrorFs = {
  async readFile(path) {
    return new Uint8Array(await fsp.readFile(path));
  },
  async openExclusive(path) {
    const handle = await fsp.open(path, "wx");
    return {
      writeAll: (bytes) => handle.writeFile(bytes),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rename: (from, to) => fsp.rename(from, to),
  link: (existing, target) => fsp.link(existing, target),
  unlink: (path) => fsp.unlink(path),
  async mkdir(path, parents = true) {
    if (parents) {
      await fsp.mkdir(path, { recursive: true });
      return;
    }
    try {
      await fsp.mkdir(path);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  },
  async readdir(path) {
    const entries = await fsp.readdir(path, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isFile: e.isFile(), isDirectory: e.isDirectory() }));
  },
  async stat(path) {
    const s = await ifPresent(() => fsp.stat(path));
    return s && { size: s.size, mtimeMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
  },
  async lstat(path) {
    const s = await ifPresent(() => fsp.lstat(path));
    return s && linkStatOf(s);
  },
  // A look that waits on the thread pool costs far more than the look itself: a scan looks
  // synchronously, on a few threads of its own for a large folder.
  async lstatMany(paths) {
    // A NUL cannot be in a path: such a look fails, here, as it should.
    if (paths.length >= LOOKS_ON_THREADS_FROM && !paths.some((path) => path.includes("\0"))) return lstatOnThreads(paths);
    const looks: Array<MirrorLinkStat | undefined | Error> = [];
    await lstatHere(paths, looks);
    return looks;
  },
  // As a look, a read of a small file waits far longer on the thread pool than it takes.
  async readMany(paths) {
    const read: Array<Uint8Array | Error> = [];
    let bytes = 0;
    for (let i = 0; i < paths.length; i++) {
      if (i > 0 && (i % READ_SLICE === 0 || bytes >= READ_SLICE_BYTES)) {
        await nextTurn();
        bytes = 0;
      }
      try {
        const file = readFileSync(paths[i]!);
        bytes += file.byteLength;
        read.push(new Uint8Array(file.buffer, file.byteOffset, file.byteLength));
      } catch (error) {
        read.push(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return read;
  },
  // Many folders are listed on a few threads of their own, each thread listing a folder and
  // looking at its files; a few folders are listed here.
  async listLooked(folders) {
    if (folders.length >= LISTS_ON_THREADS_FROM && lookPool.available && !folders.some((folder) => folder.includes("\0"))) return listOnThreads(folders);
    return listHere(folders);
  },
  realpath: (path) => fsp.realpath(path),
  rm: (path) => fsp.rm(path, { recursive: true, force: true }),
  rmdir: (path) => fsp.rmdir(path),
  async fsyncDir(path) {
    try {
      const handle = await fsp.open(path, "r");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // A folder that cannot be flushed only loses durability, never data already renamed.
    }
  },
};
