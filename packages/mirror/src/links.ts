import path from "node:path";
import { UnsafePathError } from "./errors.js";
import type { MirrorFs, MirrorLinkStat } from "./fs.js";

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

function lookOf(stat: MirrorLinkStat | undefined | Error): Look {
  if (stat instanceof Error) return { failed: stat };
  return stat === undefined ? "end" : stat.isSymbolicLink ? "link" : stat.isDirectory ? "real" : "end";
}

/**
 * `assertNoLinks` of many paths at once, each folder on the way looked at once for all of them
 * (in one `lstatMany` where the file system has it): the failure each would meet (a link, a path
 * out of the folder, a failed look), or none.
 */
export async function linksOnTheWay(fs: MirrorFs, root: string, absolutes: readonly string[]): Promise<unknown[]> {
  const base = path.resolve(root);
  // Each path's segments below the root, as absolute paths; an error for a path out of the folder.
  const ways = absolutes.map((absolute): { readonly segments: string[]; readonly ats: string[] } | UnsafePathError => {
    const rel = path.relative(base, path.resolve(absolute));
    if (rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return new UnsafePathError(absolute);
    const segments = rel === "" ? [] : rel.split(path.sep);
    let current = base;
    return { segments, ats: segments.map((segment) => (current = path.join(current, segment))) };
  });
  const wanted = [...new Set(ways.flatMap((way) => (way instanceof Error ? [] : way.ats)))];
  const stats =
    fs.lstatMany !== undefined
      ? await fs.lstatMany(wanted)
      : await Promise.all(wanted.map((at) => fs.lstat(at).catch((failed: unknown) => (failed instanceof Error ? failed : new Error(String(failed))))));
  const looks = new Map(wanted.map((at, i) => [at, lookOf(stats[i]!)]));
  return ways.map((way) => {
    if (way instanceof Error) return way;
    for (const at of way.ats) {
      const verdict = looks.get(at)!;
      if (verdict === "link") return new UnsafePathError(way.segments.join("/"), "ELOOP");
      if (typeof verdict === "object") return verdict.failed;
      if (verdict === "end") return undefined;
    }
    return undefined;
  });
}
