// The per-account disk cache of attachment bytes under the data folder: one folder per account,
// one file per content hash, written whole under a ".part" name and then moved into place.
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { AttachmentCache } from "@brivel/platform";
import { HEX, OWNER, PART_SUFFIX } from "./constants.js";

/** The file of a hash for the account, or none when either is not of its form. */
function fileOf(dir: string, account: string | null, hash: string): string | null {
  return account !== null && OWNER.test(account) && HEX.test(hash) ? join(dir, account, hash) : null;
}

/** Puts under way by file: a second put of the same hash waits for the first, so that two never
 * share the one ".part" file and a reader never finds a half-written file under the hash's name. */
const writing = new Map<string, Promise<void>>();

function oneWriterAt(file: string, write: () => Promise<void>): Promise<void> {
  const run = (writing.get(file) ?? Promise.resolve()).then(write, write);
  const done = run.catch(() => undefined);
  writing.set(file, done);
  void done.then(() => {
    if (writing.get(file) === done) writing.delete(file);
  });
  return run;
}

/** A cache for whichever account `owner` answers at each call; bytes of an account that left meanwhile are dropped. */
export function diskCache(dir: string, owner: () => string | null, onPut?: () => void): AttachmentCache {
  return {
    async get(hash) {
      const file = fileOf(dir, owner(), hash);
      if (file === null) return null;
      try {
        return new Uint8Array(await readFile(file));
      } catch {
        return null;
      }
    },
    async put(hash, bytes) {
      const account = owner();
      const file = fileOf(dir, account, hash);
      if (file === null) return;
      let kept = true;
      await oneWriterAt(file, async () => {
        await mkdir(join(dir, account!), { recursive: true });
        await writeFile(file + PART_SUFFIX, bytes);
        await rename(file + PART_SUFFIX, file);
        if (owner() !== account) {
          kept = false;
          await rm(file, { force: true });
        }
      });
      if (!kept) return;
      try {
        onPut?.();
      } catch {
        // the put itself succeeded
      }
    },
    async has(hash) {
      const file = fileOf(dir, owner(), hash);
      if (file === null) return false;
      try {
        await stat(file);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** A cache that always serves the account it was made for (the upload connector's re-put). */
export function accountCache(dir: string, account: string): AttachmentCache {
  return diskCache(dir, () => account);
}

/** A cache of the account that serves it only while it is the signed-in one. */
export function addCache(dir: string, account: string, signedIn: () => string | null): AttachmentCache {
  return diskCache(dir, () => (signedIn() === account ? account : null));
}

/** Removes the cache folders of every account but the owner; stops once another account takes over. */
export async function dropOtherAccounts(dir: string, owner: () => string | null): Promise<void> {
  const account = owner();
  if (account === null) return;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (owner() !== account) return;
    if (entry.isDirectory() && OWNER.test(entry.name) && entry.name !== account) {
      await rm(join(dir, entry.name), { recursive: true, force: true });
    }
  }
}
