import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";

// Real temporary folders, removed after each test.
export { useTempDirs } from "../../../../test-support/temp-dirs.js";

/** Writes the files (relative path to text) into the folder, making their folders; answers it. */
export function fillFolder(root: string, files: Record<string, string>): string {
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), content);
  }
  return root;
}

/** Every name in the folder tree, relative, sorted. */
export function tree(root: string): string[] {
  return (readdirSync(root, { recursive: true }) as string[]).sort();
}
