import path from "node:path";
import { fitName } from "@brivel/core";
import { BATCH_NAME, DAY_MS, TRASH_DAYS, TRASH_DIR } from "./constants.js";
import type { MirrorFs } from "./fs.js";
import { makeFolders } from "./folders.js";
import { assertNoLinks } from "./links.js";
import { UnsafePathError } from "./errors.js";
import { insideRoot } from "./paths.js";
import { splitName } from "./siblings.js";

const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** Today's batch folder: the UTC day of the move and the UTC day it expires. */
export function trashBatchName(nowMs: number, days: number = TRASH_DAYS): string {
  return `${utcDay(nowMs)} expires ${utcDay(nowMs + days * DAY_MS)}`;
}

const toPosix = (p: string): string => p.split(path.sep).join("/");

/**
 * Moves a file into today's trash batch, keeping its folder path below the mirror folder
 * and numbering on a clash; answers its new path relative to the root.
 */
export async function moveToTrash(
  fs: MirrorFs,
  root: string,
  relative: string,
  nowMs: number,
  days: number = TRASH_DAYS,
): Promise<string> {
  const from = insideRoot(root, relative);
  await assertNoLinks(fs, root, from);
  const rel = path.relative(path.resolve(root), path.resolve(from));
  if (rel === "") throw new UnsafePathError(relative);
  const folder = path.join(root, TRASH_DIR, trashBatchName(nowMs, days), path.dirname(rel));
  // A linked trash folder, batch or subfolder would carry the file out of the root.
  await makeFolders(fs, folder, root);
  const { stem, ext } = splitName(path.basename(rel));
  let candidate = path.join(folder, path.basename(rel));
  for (let n = 2; (await fs.lstat(candidate)) !== undefined; n++) {
    // The stem gives way so that the numbered name still fits on the disk.
    candidate = path.join(folder, fitName(stem, ` ${n}${ext}`));
  }
  await fs.rename(from, candidate);
  return toPosix(path.relative(path.resolve(root), path.resolve(candidate)));
}

/** Deletes the batches whose expiry day has come; anything else in the trash stays. */
export async function purgeExpiredTrash(fs: MirrorFs, root: string, nowMs: number): Promise<string[]> {
  const trash = path.join(root, TRASH_DIR);
  const stat = await fs.lstat(trash);
  // Only a real folder is purged: never through a link to somewhere else.
  if (stat === undefined || stat.isSymbolicLink || !stat.isDirectory) return [];
  const today = utcDay(nowMs);
  const purged: string[] = [];
  for (const entry of await fs.readdir(trash)) {
    const expires = entry.isDirectory ? BATCH_NAME.exec(entry.name)?.[2] : undefined;
    if (expires === undefined || expires > today) continue;
    await fs.rm(path.join(trash, entry.name));
    purged.push(entry.name);
  }
  return purged;
}
