// One host per data folder for the in-process shell: a lock file in the data folder names the
// process that holds it. A lock whose process is gone holds nothing and is taken over, so a host
// that was killed never keeps the next one from starting.

import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

/** The lock file in the data folder. */
export const INSTANCE_LOCK = "instance.lock";

/** How often a start looks again when other starts keep taking stale locks under its hands. */
const TAKE_ATTEMPTS = 5;

interface Holder {
  readonly pid: number;
  /** Tells this holding from another one by the same process id. */
  readonly token: string;
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** The holder a lock file names; none when it is gone, and "broken" when it names none. */
function holderAt(path: string): Holder | "broken" | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (codeOf(error) === "ENOENT") return null;
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as Partial<Holder> | null;
    if (typeof parsed?.pid === "number" && typeof parsed.token === "string") return { pid: parsed.pid, token: parsed.token };
  } catch {
    // written by something else
  }
  return "broken";
}

/** Whether a process with this id runs; one of another user counts as running. */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === "EPERM";
  }
}

const sameHolder = (a: Holder | "broken" | null, b: Holder | "broken" | null): boolean =>
  a === b || (a !== null && b !== null && a !== "broken" && b !== "broken" && a.token === b.token);

export interface InstanceLockOptions {
  /** This process's id; the running process's by default. */
  readonly pid?: number;
  readonly alive?: (pid: number) => boolean;
}

export class InstanceLock {
  private constructor(
    private readonly path: string,
    private readonly token: string,
  ) {}

  /** Takes the data folder's lock; none when a running process holds it. */
  static take(folder: string, options: InstanceLockOptions = {}): InstanceLock | null {
    const alive = options.alive ?? processAlive;
    const path = join(folder, INSTANCE_LOCK);
    const token = randomUUID();
    mkdirSync(folder, { recursive: true });
    // The lock file is whole from its first moment: written aside, flushed, then linked in place,
    // which fails while any lock is there.
    const temp = `${path}.${token}.tmp`;
    const fd = openSync(temp, "wx");
    try {
      writeSync(fd, `${JSON.stringify({ pid: options.pid ?? process.pid, token })}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt++) {
        try {
          linkSync(temp, path);
          return new InstanceLock(path, token);
        } catch (error) {
          if (codeOf(error) !== "EEXIST") throw error;
        }
        const holder = holderAt(path);
        if (holder !== null && holder !== "broken" && alive(holder.pid)) return null;
        if (holder !== null) InstanceLock.drop(path, holder);
      }
      return null;
    } finally {
      rmSync(temp, { force: true });
    }
  }

  /**
   * Removes a stale lock, but only the one that was looked at: it is moved aside first, and a lock
   * another start put there meanwhile is put back.
   */
  private static drop(path: string, stale: Holder | "broken"): void {
    const aside = `${path}.${randomUUID()}.stale`;
    try {
      renameSync(path, aside);
    } catch (error) {
      if (codeOf(error) === "ENOENT") return;
      throw error;
    }
    try {
      if (!sameHolder(holderAt(aside), stale)) linkSync(aside, path);
    } catch {
      // another lock is in place again; the next look decides
    } finally {
      rmSync(aside, { force: true });
    }
  }

  /** Lets the lock go, unless another holder has it by now. */
  release(): void {
    const holder = holderAt(this.path);
    if (holder !== null && holder !== "broken" && holder.token === this.token) rmSync(this.path, { force: true });
  }
}
