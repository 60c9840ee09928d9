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
