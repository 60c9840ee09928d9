import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { fitName } from "@brivel/core";
import { SHORT_TEMP, TEMP_SUFFIX, WRITES_AT_ONCE } from "./constants.js";
import { errorCode, StaleTargetError } from "./errors.js";
import type { MirrorDirEntry, MirrorFs, MirrorStat } from "./fs.js";
import { makeMissingFolders } from "./folders.js";
import { assertNoLinks, linksOnTheWay } from "./links.js";
import { hashBytes } from "./text.js";

/** A temporary file of either writer; hidden, so the mirror and its watcher pass it by. */
export function isTempName(name: string): boolean {
  return name.startsWith(".") && (name.endsWith(TEMP_SUFFIX) || SHORT_TEMP.test(name));
}

async function removeQuietly(fs: MirrorFs, file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch {
    // Left for the next sweep.
  }
}

/** Writes the bytes into a new temporary file, flushed; a failed one is removed at once. */
async function writeTemp(fs: MirrorFs, temp: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.openExclusive(temp);
  try {
    try {
      await handle.writeAll(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await removeQuietly(fs, temp);
    throw error;
  }
}

/** Puts the temporary file in place only when nothing is at the target. */
async function linkInPlace(fs: MirrorFs, temp: string, target: string): Promise<void> {
  try {
    await fs.link(temp, target);
  } catch (error) {
    if (errorCode(error) === "EEXIST") throw new StaleTargetError(target);
    throw error;
  }
}

const sameState = (a: MirrorStat | undefined, b: MirrorStat | undefined): boolean =>
  a === undefined || b === undefined ? a === b : a.size === b.size && a.mtimeMs === b.mtimeMs;

async function hashAt(fs: MirrorFs, target: string, state: MirrorStat | undefined): Promise<string | null> {
  if (state === undefined) return null;
  try {
    return hashBytes(await fs.readFile(target));
  } catch (error) {
    if (errorCode(error) === "ENOENT") throw new StaleTargetError(target);
    throw error;
  }
}

export interface WriteAtomicOptions {
  /**
   * The SHA-256 hex the target must still have, or null when no file may be there.
   * Left out, the target is replaced without a check.
   */
  readonly expectHash?: string | null;
  /** The mirror folder: never made again, and never left, links included. */
  readonly root?: string;
}

/** A temporary file written and flushed beside its target, and its state before it takes the name. */
interface Prepared {
  readonly temp: string;
  readonly written: MirrorStat | undefined;
}

async function prepare(fs: MirrorFs, target: string, bytes: Uint8Array, root: string | undefined, linksLooked = false): Promise<Prepared> {
  if (root !== undefined && !linksLooked) await assertNoLinks(fs, root, target);
  const folder = path.dirname(target);
  await makeMissingFolders(fs, folder, root);
  // A name that only just fits leaves the temporary file's name too long: its own part gives way.
  const temp = path.join(folder, fitName(`.${path.basename(target)}`, `.${randomUUID().slice(0, 8)}${TEMP_SUFFIX}`));
  await writeTemp(fs, temp, bytes);
  try {
    return { temp, written: await fs.stat(temp) };
  } catch (error) {
    await removeQuietly(fs, temp);
    throw error;
  }
}

/** Puts the temporary file in place while the target holds what was expected; removed when it does not. */
async function land(fs: MirrorFs, target: string, { temp }: Prepared, expectHash: string | null | undefined): Promise<void> {
  try {
    if (expectHash === null) {
      // Nothing may be there: the file system's own refusal decides, with no window.
      await linkInPlace(fs, temp, target);
      await removeQuietly(fs, temp);
    } else {
      if (expectHash !== undefined) {
        const before = await fs.stat(target);
        if ((await hashAt(fs, target, before)) !== expectHash) throw new StaleTargetError(target);
        // Nothing slow between this last look and the rename.
        if (!sameState(before, await fs.stat(target))) throw new StaleTargetError(target);
      }
      await fs.rename(temp, target);
    }
  } catch (error) {
    await removeQuietly(fs, temp);
    throw error;
  }
}

/**
 * Replaces or creates the file through a temporary file, only while it holds what was expected.
 * Answers the temporary file's state as it stood before it took the target's name (the name
 * keeps its size and time), so that a later edit of the target is never taken for these bytes.
 */
export async function writeAtomic(
  fs: MirrorFs,
  target: string,
  bytes: Uint8Array,
  options: WriteAtomicOptions = {},
): Promise<MirrorStat | undefined> {
  const prepared = await prepare(fs, target, bytes, options.root);
  await land(fs, target, prepared, options.expectHash);
  await fs.fsyncDir(path.dirname(target));
  return prepared.written;
}

/** One write of a batch: as `writeAtomic` takes it. */
export interface AtomicWrite {
  readonly target: string;
  readonly bytes: Uint8Array;
  readonly expectHash?: string | null;
}

/** What became of one write of a batch: the state `writeAtomic` answers, or its failure. */
export type AtomicWritten = { readonly ok: true; readonly state: MirrorStat | undefined } | { readonly ok: false; readonly error: unknown };

/**
 * Many `writeAtomic`s sharing their flushes: the temporary files are written and flushed a few at
 * a time side by side (the device takes many flushes as one), then each takes its name in order,
 * under the same checks, then every folder that took one is flushed once. Each write answers on
 * its own; none answers written before its folder was flushed.
 */
export async function writeAtomicBatch(fs: MirrorFs, writes: readonly AtomicWrite[], root?: string): Promise<AtomicWritten[]> {
  const prepared: Array<Prepared | { readonly error: unknown }> = [];
  // The folders on the way are looked at once for the whole batch.
  const links = root === undefined ? [] : await linksOnTheWay(fs, root, writes.map((write) => write.target));
  for (let from = 0; from < writes.length; from += WRITES_AT_ONCE) {
    const slice = writes.slice(from, from + WRITES_AT_ONCE);
    const ready = slice.map((write, k) => {
      const link = links[from + k];
      if (link !== undefined) return Promise.resolve({ error: link });
      return prepare(fs, write.target, write.bytes, root, true).catch((error: unknown) => ({ error }));
    });
    prepared.push(...(await Promise.all(ready)));
  }
  const results: AtomicWritten[] = [];
  const folders = new Set<string>();
  for (const [i, write] of writes.entries()) {
    const ready = prepared[i]!;
    if ("error" in ready) {
      results.push({ ok: false, error: ready.error });
      continue;
    }
    try {
      await land(fs, write.target, ready, write.expectHash);
      folders.add(path.dirname(write.target));
      results.push({ ok: true, state: ready.written });
    } catch (error) {
      results.push({ ok: false, error });
    }
  }
  await Promise.all([...folders].map((folder) => fs.fsyncDir(folder)));
  return results;
}

/** Creates the file only when nothing is at the target; never writes over anything. */
export async function writeNew(fs: MirrorFs, target: string, bytes: Uint8Array, root: string): Promise<void> {
  await assertNoLinks(fs, root, target);
  const folder = path.dirname(target);
  const made: string[] = [];
  try {
    await makeMissingFolders(fs, folder, root, made);
    const temp = path.join(folder, `.brivel-${randomBytes(4).toString("hex")}.tmp`);
    await writeTemp(fs, temp, bytes);
    try {
      await linkInPlace(fs, temp, target);
    } finally {
      await removeQuietly(fs, temp);
    }
  } catch (error) {
    for (const dir of made.reverse()) {
      try {
        await fs.rmdir(dir);
      } catch {
        break;
      }
    }
    throw error;
  }
  await fs.fsyncDir(folder);
}

/** Removes the writers' temporary files among a folder's entries; answers what was removed. */
export async function removeTempFiles(fs: MirrorFs, dir: string, entries: readonly MirrorDirEntry[]): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile || !isTempName(entry.name)) continue;
    const at = path.join(dir, entry.name);
    try {
      await fs.unlink(at);
      removed.push(at);
    } catch {
      // Tried again at the next sweep.
    }
  }
  return removed;
}

/** Removes the writers' temporary files under the folder; hidden folders are not entered. */
export async function sweepTempFiles(fs: MirrorFs, folder: string): Promise<string[]> {
  // Sub-folders are listed together (each listing waits on the disk); what was removed is told in walk order.
  const walk = async (dir: string): Promise<string[]> => {
    let entries;
    try {
      entries = await fs.readdir(dir);
    } catch {
      return [];
    }
    const below: Promise<string[]>[] = [];
    for (const entry of entries) {
      if (entry.isDirectory && !entry.name.startsWith(".")) below.push(walk(path.join(dir, entry.name)));
    }
    const removed = await removeTempFiles(fs, dir, entries);
    for (const found of await Promise.all(below)) for (const at of found) removed.push(at);
    return removed;
  };
  return walk(folder);
}
