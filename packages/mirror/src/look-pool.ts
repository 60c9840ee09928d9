// Looks at many files, and lists many folders with a look at each file in them, on a few threads
// at once: each look waits on the disk alone, so a large folder is looked at as fast as its files
// can be looked at side by side. The threads never keep the process alive and each keeps a small
// heap; one that fails is left, and its work is done in this thread instead.
import { availableParallelism } from "node:os";
import { sep } from "node:path";
import { Worker } from "node:worker_threads";
import { TEMP_MARK } from "./constants.js";

/** What one thread answers for a slice of paths: size, time and mode per path, and its failures. */
export interface PathLooks {
  /** Per path: size, mtimeMs, mode; a mode of -1 means nothing there, -2 a failure. */
  readonly numbers: Float64Array;
  readonly failures: readonly (readonly [index: number, code: string | undefined, message: string])[];
}

export const NOTHING_THERE = -1;
export const FAILED = -2;

/** What a listed entry is, in a folder listing with looks (`LookedFolder`). */
export const LOOKED = {
  /** A plain file, looked at: its size and time are given. */
  file: 1,
  folder: 2,
  /** Neither a file nor a folder (a symbolic link among them). */
  other: 3,
  /** Listed as a file, gone when looked at. */
  gone: 4,
  /** Listed as a file, something else when looked at. */
  changed: 5,
  /** Listed as a file; the look failed. */
  failed: 6,
  /** Listed as a file, not looked at. */
  unlooked: 7,
} as const;

/** A folder as listed, with a look at each file in it. */
export interface LookedFolder {
  /** The entries' names in listing order, joined by NUL (which no name holds). */
  readonly names: string;
  /** Per entry: what it is (`LOOKED`). */
  readonly kinds: Uint8Array;
  /** Per entry: a looked file's size and modification time, one after the other; 0 for the others. */
  readonly looks: Float64Array;
  /** The looks that failed, by entry. */
  readonly failures: ReadonlyMap<number, Error>;
}

/** What one thread answers for a slice of folders. */
interface ListedSlice {
  /** Per folder: its joined names, kinds and looks, or the failure of its listing (code and message). */
  readonly folders: readonly (Omit<LookedFolder, "failures"> | readonly [code: string | undefined, message: string])[];
  /** Failed looks: folder, entry, code and message. */
  readonly failures: readonly (readonly [folder: number, entry: number, code: string | undefined, message: string])[];
}

// Plain script text: it runs as is whatever loaded this module.
const LOOKER = `
const { parentPort } = require("node:worker_threads");
const { lstatSync, readdirSync } = require("node:fs");
const SEP = ${JSON.stringify(sep)};
const K = ${JSON.stringify(LOOKED)};
const TEMP_MARK = ${JSON.stringify(TEMP_MARK)};
function lookPaths(id, joined) {
  const paths = joined.split("\\0");
  const numbers = new Float64Array(paths.length * 3);
  const failures = [];
  for (let i = 0; i < paths.length; i++) {
    try {
      const s = lstatSync(paths[i], { throwIfNoEntry: false });
      if (s === undefined) numbers[i * 3 + 2] = ${NOTHING_THERE};
      else {
        numbers[i * 3] = s.size;
        numbers[i * 3 + 1] = s.mtimeMs;
        numbers[i * 3 + 2] = s.mode;
      }
    } catch (error) {
      numbers[i * 3 + 2] = ${FAILED};
      failures.push([i, error && error.code, String(error && error.message)]);
    }
  }
  parentPort.postMessage({ id, numbers, failures }, [numbers.buffer]);
}
// Each entry is looked at (the listing's names alone make no objects); hidden names only where
// they may be the writers' temporary files, which the scan removes.
function listFolders(id, joined) {
  const dirs = joined.split("\0");
  const folders = [];
  const buffers = [];
  const failures = [];
  for (let f = 0; f < dirs.length; f++) {
    let names;
    try {
      names = readdirSync(dirs[f]);
    } catch (error) {
      folders.push([error && error.code, String(error && error.message)]);
      continue;
    }
    const prefix = dirs[f].endsWith(SEP) ? dirs[f] : dirs[f] + SEP;
    const kinds = new Uint8Array(names.length);
    const looks = new Float64Array(names.length * 2);
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      if (name.startsWith(".") && !name.includes(TEMP_MARK)) {
        kinds[i] = K.other;
        continue;
      }
      try {
        const s = lstatSync(prefix + name, { throwIfNoEntry: false });
        if (s === undefined) kinds[i] = K.gone;
        else if (s.isFile()) {
          kinds[i] = K.file;
          looks[i * 2] = s.size;
          looks[i * 2 + 1] = s.mtimeMs;
        } else kinds[i] = s.isDirectory() ? K.folder : K.other;
      } catch (error) {
        kinds[i] = K.failed;
        failures.push([f, i, error && error.code, String(error && error.message)]);
      }
    }
    folders.push({ names: names.join("\0"), kinds, looks });
    buffers.push(kinds.buffer, looks.buffer);
  }
  parentPort.postMessage({ id, folders, failures }, buffers);
}
parentPort.on("message", ({ id, task, joined }) => (task === "list" ? listFolders(id, joined) : lookPaths(id, joined)));
`;

/** Small heaps: a thread holds one slice at a time. A slice too large for it fails that thread, and the slice is done here. */
const LOOKER_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 };

interface Waiting {
  readonly resolve: (answer: never) => void;
  readonly reject: (error: Error) => void;
}

class Looker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private busy = 0;
  failed = false;

  constructor() {
    this.worker = new Worker(LOOKER, { eval: true, execArgv: [], resourceLimits: LOOKER_LIMITS });
    this.worker.on("message", (answer: { id: number }) => {
      const waiting = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (--this.busy === 0) this.worker.unref();
      waiting?.resolve(answer as never);
    });
    const fail = (error: Error) => {
      this.failed = true;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    this.worker.on("error", fail);
    this.worker.on("exit", () => fail(new Error("the looking thread stopped")));
    // After the listeners: a listener added later holds the process again.
    this.worker.unref();
  }

  ask<T>(id: number, task: "look" | "list", items: readonly string[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (answer: never) => void, reject });
      // Held while it answers, so that a process waiting on the answer does not end first.
      if (this.busy++ === 0) this.worker.ref();
      // One text crosses to the thread far faster than many.
      this.worker.postMessage({ id, task, joined: items.join("\0") });
    });
  }
}

/** A few threads that look at files; none on a machine with too few cores to gain from them. */
export class LookPool {
  private lookers: Looker[] | undefined;
  private next = 0;

  constructor(private readonly threads = Math.min(8, availableParallelism() - 1)) {}

  /** Whether there are threads to look on. */
  get available(): boolean {
    return this.started().length > 0;
  }

  /**
   * The answers for the paths (none holding a NUL), in slices spread over the threads, in order;
   * undefined for a slice whose thread failed (the caller looks at those itself).
   */
  lookAll(paths: readonly string[], slice: number): Promise<Array<PathLooks | undefined>> {
    return this.spread<PathLooks>("look", paths, slice);
  }

  /**
   * Each folder (none holding a NUL) listed with a look at each file, in order; undefined for a
   * folder whose thread failed (the caller lists those itself); an error for a folder whose
   * listing failed, with the system's code.
   */
  async listAll(folders: readonly string[], slice: number): Promise<Array<LookedFolder | Error | undefined>> {
    const slices = await this.spread<ListedSlice>("list", folders, slice);
    const out: Array<LookedFolder | Error | undefined> = [];
    slices.forEach((answer, k) => {
      if (answer === undefined) {
        for (let i = 0; i < Math.min(slice, folders.length - k * slice); i++) out.push(undefined);
        return;
      }
      answer.folders.forEach((listed, f) => {
        if (Array.isArray(listed)) {
          out.push(Object.assign(new Error(listed[1]), { code: listed[0] }));
          return;
        }
        const failures = new Map<number, Error>();
        for (const [folder, entry, code, message] of answer.failures) if (folder === f) failures.set(entry, Object.assign(new Error(message), { code }));
        out.push({ ...(listed as Omit<LookedFolder, "failures">), failures });
      });
    });
    return out;
  }

  /** The items in slices, each thread taking the next slice once it answered the last; answers in order. */
  private async spread<T>(task: "look" | "list", items: readonly string[], slice: number): Promise<Array<T | undefined>> {
    const lookers = this.started();
    const answers: Array<T | undefined> = Array.from({ length: Math.ceil(items.length / slice) }, () => undefined);
    let next = 0;
    const take = async (looker: Looker): Promise<void> => {
      while (next < answers.length && !looker.failed) {
        const k = next++;
        try {
          answers[k] = await looker.ask<T>(this.next++, task, items.slice(k * slice, (k + 1) * slice));
        } catch {
          // Left undefined: the caller does this slice itself.
          return;
        }
      }
    };
    await Promise.all(lookers.map(take));
    return answers;
  }

  private started(): Looker[] {
    if (this.lookers === undefined) {
      this.lookers = [];
      try {
        for (let i = 0; i < this.threads; i++) this.lookers.push(new Looker());
      } catch {
        // No threads here: every look is taken in this thread.
      }
    }
    this.lookers = this.lookers.filter((looker) => !looker.failed);
    return this.lookers;
  }
}
