import path from "node:path";
import { MirrorRootError } from "./errors.js";
import type { MirrorFs } from "./fs.js";
import { assertNoLinks } from "./links.js";

async function rootMissing(fs: MirrorFs, root: string | undefined): Promise<boolean> {
  if (root === undefined) return false;
  try {
    return (await fs.stat(root)) === undefined;
  } catch {
    return false;
  }
}

/**
 * Makes every missing folder on the way to `folder`, top down, pushing each one made onto
 * `made`. A mirror folder that has gone is never made again: that is `MirrorRootError`.
 */
export async function makeMissingFolders(
  fs: MirrorFs,
  folder: string,
  root: string | undefined,
  made: string[] = [],
): Promise<string[]> {
  const rootAt = root === undefined ? undefined : path.resolve(root);
  const missing: string[] = [];
  for (let dir = path.resolve(folder); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    if ((await fs.stat(dir)) !== undefined) break;
    if (dir === rootAt) throw new MirrorRootError("missing", root!);
    missing.push(dir);
  }
  for (const dir of missing.reverse()) {
    try {
      await fs.mkdir(dir, false);
    } catch (error) {
      if (await rootMissing(fs, root)) throw new MirrorRootError("missing", root!);
      throw error;
    }
    made.push(dir);
  }
  return made;
}

/** Makes the missing folders on the way to `folder` inside the mirror folder `root`. */
export async function makeFolders(fs: MirrorFs, folder: string, root: string): Promise<string[]> {
  await assertNoLinks(fs, root, folder);
  return makeMissingFolders(fs, folder, root);
}
