import { realpathSync } from "node:fs";
import { resolve } from "node:path";

/** The environment folder as the mirror uses it: absolute, and through links when they resolve. */
export function envMirrorFolder(folder: string): string {
  const path = resolve(folder);
  try {
    return realpathSync.native(path);
  } catch {
    // a folder that is not there yet keeps its absolute path
    return path;
  }
}

/**
 * The key an environment folder's claim is kept under: its absolute path, through links when
 * they resolve, in NFC, and lower-cased where the file system folds case (every system but Linux).
 */
export function envMirrorKey(folder: string, platform: NodeJS.Platform = process.platform): string {
  const key = envMirrorFolder(folder).normalize("NFC");
  return platform === "linux" ? key : key.toLowerCase();
}
