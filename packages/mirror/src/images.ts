// The account's attachments written into the mirror folder. Careful in one direction only: nothing
// is ever written over what is there, and of what the folder holds only images this writer put and
// that are still exactly as it put them are moved or removed. Nothing flows back into the account.
import { fileKind } from "@brivel/core";
import { writeNew } from "./atomic.js";
import { PATH_ERRORS, TRASH_DAYS } from "./constants.js";
import { errorCode, StaleTargetError, UnsafePathError } from "./errors.js";
import type { MirrorFs, MirrorStat } from "./fs.js";
import { assertNoLinks } from "./links.js";
import type { WrittenImageStore } from "./mirror-stores.js";
import { isIgnoredPath, resolveInside } from "./paths.js";
import { hashBytes } from "./text.js";
import { moveToTrash } from "./trash.js";

/** One live attachment of the account: its workspace path and the SHA-256 of its bytes. */
export interface ImageToWrite {
  readonly path: string;
  readonly hash: string;
}

/** The bytes of a hash from this device's cache, or nothing when they are not at hand. */
export type ReadByHash = (hash: string) => Promise<Uint8Array | null | undefined>;

export interface ImageWriteOptions {
  readonly written?: WrittenImageStore;
  /** Paths written or left in this run of the mirror. */
  readonly done?: Set<string>;
  /** Written images whose move into the trash crossed devices in this run. */
  readonly crossed?: Set<string>;
  readonly stopped?: () => boolean;
  /** Whether the folder's volume may take this many more bytes. */
  readonly room?: (bytes: number) => boolean | Promise<boolean>;
  /** The clock for trash batch names, in milliseconds since the epoch. */
  readonly now?: () => number;
}

export interface ImageWriteCounts {
  written: number;
  /** Not written: something is at the path, or the path may not be written. */
  left: number;
  /** Bytes not at hand or not written, and failed steps of following written images. */
  missed: number;
}

type Landing = "written" | "left" | "missed" | "end";

const absentStore: WrittenImageStore = {
  load: async () => [],
  put: async () => {},
  remove: async () => {},
};

export async function writeAttachments(
  fs: MirrorFs,
  root: string,
  list: readonly ImageToWrite[],
  read: ReadByHash,
  options: ImageWriteOptions = {},
): Promise<ImageWriteCounts> {
  const counts: ImageWriteCounts = { written: 0, left: 0, missed: 0 };
  const rootStat = await fs.stat(root);
  if (rootStat === undefined || !rootStat.isDirectory) {
    counts.missed = list.length;
    return counts;
  }
  const store = options.written ?? absentStore;
  const done = options.done ?? new Set<string>();
  const crossed = options.crossed ?? new Set<string>();
  const stopped = options.stopped ?? (() => false);
  const now = options.now ?? Date.now;
  const failedHashes = new Set<string>();
  const tried = new Set<string>();
  const written = new Map<string, string>();
  for (const image of await store.load()) written.set(image.path, image.hash);

  /** The absolute path, or nothing when the writer may not touch the path. */
  const allowed = async (p: string): Promise<string | undefined> => {
    if (isIgnoredPath(p) || fileKind(p) !== "attachment") return undefined;
    const absolute = resolveInside(root, p);
    if (absolute === undefined) return undefined;
    try {
      await assertNoLinks(fs, root, absolute);
    } catch (error) {
      if (error instanceof UnsafePathError) return undefined;
      throw error;
    }
    return absolute;
  };

  const leave = (p: string): Landing => {
    counts.left++;
    done.add(p);
    return "left";
  };

  const land = async (p: string, hash: string, atHand?: Uint8Array): Promise<Landing> => {
    try {
      const absolute = await allowed(p);
      // Nothing is ever written over a file, a folder or a link.
      if (absolute === undefined || (await fs.lstat(absolute)) !== undefined) return leave(p);
      const bytes = atHand ?? (failedHashes.has(hash) ? undefined : ((await read(hash)) ?? undefined));
      if (stopped()) return "end";
      if (bytes === undefined || hashBytes(bytes) !== hash) {
        if (atHand === undefined) failedHashes.add(hash);
        counts.missed++;
        return "missed";
      }
      if (options.room !== undefined && !(await options.room(bytes.length))) {
        counts.missed++;
        return "end";
      }
      await writeNew(fs, absolute, bytes, root);
      await store.put(p, hash);
      written.set(p, hash);
      counts.written++;
      done.add(p);
      return "written";
    } catch (error) {
      if (error instanceof StaleTargetError) return leave(p);
      counts.missed++;
      const code = errorCode(error);
      return code !== undefined && PATH_ERRORS.includes(code) ? "missed" : "end";
    }
  };

  /** The bytes and state of a regular file at a path the writer may touch, else nothing. */
  const readWritten = async (p: string): Promise<{ bytes: Uint8Array; stat: MirrorStat } | undefined> => {
    const absolute = await allowed(p);
    if (absolute === undefined) return undefined;
    const stat = await fs.lstat(absolute);
    if (stat === undefined || !stat.isFile || stat.isSymbolicLink) return undefined;
    try {
      return { bytes: await fs.readFile(absolute), stat };
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
  };

  const listed = new Map(list.map((image) => [image.path, image.hash]));

  // An empty list never removes anything: it may only mean the list is not at hand.
  if (list.length > 0) {
    for (const [w, hash] of [...written]) {
      if (listed.get(w) === hash || crossed.has(w)) continue;
      if (stopped()) return counts;
      try {
        const found = await readWritten(w);
        if (found !== undefined && hashBytes(found.bytes) === hash) {
          const moved = list.find((image) => image.hash === hash && image.path !== w && !written.has(image.path));
          if (moved !== undefined) {
            if ((await land(moved.path, hash, found.bytes)) !== "written") {
              tried.add(moved.path);
              continue;
            }
          }
          const absolute = resolveInside(root, w)!;
          const still = await fs.lstat(absolute);
          if (still !== undefined && still.size === found.stat.size && still.mtimeMs === found.stat.mtimeMs) {
            await moveToTrash(fs, root, w, now(), TRASH_DAYS);
          }
        }
        await store.remove(w);
        written.delete(w);
        done.delete(w);
      } catch (error) {
        counts.missed++;
        if (errorCode(error) === "EXDEV") crossed.add(w);
      }
    }
  }

  for (const image of list) {
    if (stopped()) break;
    if (done.has(image.path) || written.has(image.path) || tried.has(image.path)) continue;
    if ((await land(image.path, image.hash)) === "end") break;
  }
  return counts;
}
