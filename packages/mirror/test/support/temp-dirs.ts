import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

/** Real temporary folders for one test file, removed after each test. */
export function useTempDirs(): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "brivel-mirror-"));
    made.push(dir);
    return dir;
  };
}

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
