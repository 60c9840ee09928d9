import path from "node:path";
import { UnsafePathError } from "./errors.js";
import type { MirrorFs } from "./fs.js";

/**
 * The text of a path can stay inside the mirror folder while a symbolic link on the way
 * leads elsewhere. The mirror never follows one: every segment below the root, the last
 * included, must be no link. Segments that do not exist yet are fine (the mirror makes
 * real folders). The root itself may be a link: its real path is where the mirror lives.
 */
export async function assertNoLinks(fs: MirrorFs, root: string, absolute: string): Promise<void> {
  const base = path.resolve(root);
  const rel = path.relative(base, path.resolve(absolute));
  if (rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    throw new UnsafePathError(absolute);
  }
  if (rel === "") return;
  let current = base;
  const segments = rel.split(path.sep);
  for (let i = 0; i < segments.length; i++) {
    current = path.join(current, segments[i]!);
    const stat = await fs.lstat(current);
    if (stat === undefined) return;
    if (stat.isSymbolicLink) throw new UnsafePathError(segments.join("/"), "ELOOP");
    // Below a file nothing exists; the caller's own operation meets ENOTDIR.
    if (!stat.isDirectory) return;
  }
}

type Look = "real" | "end" | "link" | { readonly failed: unknown };

/**
 * `assertNoLinks` of many paths at once, each folder on the way looked at once for all of them:
 * the failure each would meet (a link, a path out of the folder, a failed look), or none.
 */
export async function linksOnTheWay(fs: MirrorFs, root: string, absolutes: readonly string[]): Promise<unknown[]> {
  const base = path.resolve(root);
  const folders = new Map<string, Promise<Look>>();
  const look = (at: string): Promise<Look> =>
    fs.lstat(at).then(
      (stat): Look => (stat === undefined ? "end" : stat.isSymbolicLink ? "link" : stat.isDirectory ? "real" : "end"),
      (failed: unknown): Look => ({ failed }),
    );
  const one = async (absolute: string): Promise<unknown> => {
    const rel = path.relative(base, path.resolve(absolute));
    if (rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return new UnsafePathError(absolute);
    if (rel === "") return undefined;
    const segments = rel.split(path.sep);
    let current = base;
    for (let i = 0; i < segments.length; i++) {
      current = path.join(current, segments[i]!);
      let seen: Promise<Look> | undefined = i < segments.length - 1 ? folders.get(current) : undefined;
      if (seen === undefined) {
        seen = look(current);
        if (i < segments.length - 1) folders.set(current, seen);
      }
      const verdict = await seen;
      if (verdict === "link") return new UnsafePathError(segments.join("/"), "ELOOP");
      if (typeof verdict === "object") return verdict.failed;
      if (verdict === "end") return undefined;
    }
    return undefined;
  };
  return Promise.all(absolutes.map(one));
}
