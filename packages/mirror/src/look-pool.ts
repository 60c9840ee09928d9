// Looks at many files on a few threads at once: each look waits on the disk alone, so a large
// folder is looked at as fast as its files can be looked at side by side. The threads never keep
// the process alive; one that fails is left, and its looks are taken in this thread instead.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** What one thread answers for a slice of paths: size, time and mode per path, and its failures. */
interface Answer {
  readonly id: number;
  /** Per path: size, mtimeMs, mode; a mode of -1 means nothing there, -2 a failure. */
  readonly numbers: Float64Array;
  readonly failures: readonly (readonly [index: number, code: string | undefined, message: string])[];
}

export const NOTHING_THERE = -1;
export const FAILED = -2;

// Plain script text: it runs as is whatever loaded this module.
const LOOKER = `
const { parentPort } = require("node:worker_threads");
const { lstatSync } = require("node:fs");
parentPort.on("message", ({ id, joined }) => {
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
});
`;

interface Waiting {
  readonly resolve: (answer: Answer) => void;
  readonly reject: (error: Error) => void;
}

class Looker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private busy = 0;
  failed = false;

  constructor() {
    this.worker = new Worker(LOOKER, { eval: true });
    this.worker.unref();
    this.worker.on("message", (answer: Answer) => {
      const waiting = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (--this.busy === 0) this.worker.unref();
      waiting?.resolve(answer);
    });
    const fail = (error: Error) => {
      this.failed = true;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    this.worker.on("error", fail);
    this.worker.on("exit", () => fail(new Error("the looking thread stopped")));
  }

  look(id: number, paths: readonly string[]): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Held while it answers, so that a process waiting on the answer does not end first.
      if (this.busy++ === 0) this.worker.ref();
      // One text crosses to the thread far faster than many.
      this.worker.postMessage({ id, joined: paths.join("\0") });
    });
  }
}

/** A few threads that look at files; none on a machine with too few cores to gain from them. */
export class LookPool {
  private lookers: Looker[] | undefined;
  private next = 0;

  constructor(private readonly threads = Math.min(8, availableParallelism() - 1)) {}

  /**
   * The answers for the paths (none holding a NUL), in slices spread over the threads, in order;
   * undefined for a slice whose thread failed (the caller looks at those itself).
   */
  async lookAll(paths: readonly string[], slice: number): Promise<Array<Answer | undefined>> {
    const lookers = this.started();
    if (lookers.length === 0) return Array.from({ length: Math.ceil(paths.length / slice) }, () => undefined);
    const asked: Promise<Answer | undefined>[] = [];
    for (let from = 0, k = 0; from < paths.length; from += slice, k++) {
      const looker = lookers[k % lookers.length]!;
      asked.push(looker.failed ? Promise.resolve(undefined) : looker.look(this.next++, paths.slice(from, from + slice)).catch(() => undefined));
    }
    return Promise.all(asked);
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
