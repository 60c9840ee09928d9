// Name rules shared by saves, restores and attachment adds. Live paths are unique without regard
// to case; the backend folds all of Unicode, SQLite's lower() only ASCII.
import { fitName, isWellFormed, type SqlSession } from "@brivel/core";

export type TakenTest = (path: string) => Promise<boolean>;

/** The error of a path that is not well-formed Unicode, or null: such a path would be stored as another one. */
export function illFormedPath(path: string): Error | null {
  return isWellFormed(path) ? null : new Error("invalid path: not well-formed Unicode");
}

/** Whether two paths are the same name after full Unicode lowercasing. */
export function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * The path with a blank and n before its last extension, or at its end without one; the stem
 * gives way as far as the name needs to fit on a disk.
 */
export function counted(path: string, n: number): string {
  const slash = path.lastIndexOf("/");
  const name = path.slice(slash + 1);
  const extension = /\.[^.]+$/.exec(name);
  const stem = extension ? name.slice(0, extension.index) : name;
  return `${path.slice(0, slash + 1)}${fitName(stem, ` ${n}${extension?.[0] ?? ""}`)}`;
}

/** The path when free, else the first free counted name (`counted` unless another rule is given). */
export async function freeNameBy(path: string, taken: TakenTest, countedName = (n: number) => counted(path, n)): Promise<string> {
  if (!(await taken(path))) return path;
  for (let n = 1; ; n++) {
    const name = countedName(n);
    if (!(await taken(name))) return name;
  }
}

const ASCII = /^[\x00-\x7f]*$/;

// The one character beyond ASCII whose lowercase is ASCII: the Kelvin sign folds to "k".
const FOLDS_TO_ASCII = "\u212a";

/** The taken test of one transaction: a live file of any kind other than `except` holds the name. */
export function takenIn(tx: SqlSession, except: string | null = null): TakenTest {
  let live: { id: string; path: string }[] | null = null;
  const takenBy = (rows: readonly { id: string; path: string }[], path: string) =>
    rows.some((file) => file.id !== except && sameName(file.path, path));
  return async (path) => {
    if (ASCII.test(path)) {
      const row = await tx.getOptional(
        "SELECT 1 AS taken FROM files WHERE deleted_at IS NULL AND lower(path) = lower(?) AND (? IS NULL OR id != ?) LIMIT 1",
        [path, except, except],
      );
      if (row !== null) return true;
      const folding = await tx.getAll<{ id: string; path: string }>(
        "SELECT id, path FROM files WHERE deleted_at IS NULL AND instr(path, ?) > 0",
        [FOLDS_TO_ASCII],
      );
      return takenBy(folding, path);
    }
    live ??= await tx.getAll<{ id: string; path: string }>("SELECT id, path FROM files WHERE deleted_at IS NULL AND path IS NOT NULL");
    return takenBy(live, path);
  };
}
