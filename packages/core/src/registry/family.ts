import { familyForPath } from "../files/exempt.js";
import type { NoteFamily, Registry } from "./registry.js";

export interface FamilyOptions {
  /** A family id; takes precedence over the path. */
  readonly family?: string;
  /** The note's workspace path. */
  readonly path?: string;
}

/** The family a note is checked as, or null when none applies. */
export function resolveFamily(registry: Registry, options: FamilyOptions): NoteFamily | null {
  if (options.family !== undefined) return registry.families.get(options.family) ?? null;
  if (options.path !== undefined) return familyForPath(registry, options.path);
  return null;
}
