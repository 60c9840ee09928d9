// What a mirror folder holds, read for the end-to-end tests: its files by relative path (the
// mirror's hidden artefacts left out) and the texts in its trash folder; and a wait in real time
// for a folder, a database and a stack that reach their state on their own.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** Each file below the folder by its slash-separated relative path, leaving out hidden names. */
export function folderTexts(folder: string): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/");
    if (path.split("/").some((part) => part.startsWith("."))) continue;
    texts[path] = readFileSync(join(folder, path), "utf8");
  }
  return Object.fromEntries(Object.entries(texts).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** The texts of the files in the folder's trash. */
export function trashTexts(folder: string): string[] {
  const trash = join(folder, ".brivel-trash");
  try {
    return readdirSync(trash, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.name.endsWith(".brivel-tmp"))
      .map((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8"));
  } catch {
    return [];
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks again every 50 ms until the answer passes the test; fails with the last answer after `ms`. */
export async function eventually<T>(ask: () => T | Promise<T>, test: (answer: T) => boolean, ms = 20_000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const answer = await ask();
    if (test(answer)) return answer;
    if (performance.now() > end) throw new Error(`no answer passed within ${ms} ms; the last was ${JSON.stringify(answer).slice(0, 2000)}`);
    await pause(50);
  }
}
