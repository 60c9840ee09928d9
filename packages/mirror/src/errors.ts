import { LOCATION_KEY_PREFIX, ROOT_KEY_PREFIX } from "./constants.js";

/**
 * A path that would leave the mirror folder, in text or on disk. When the path goes
 * through a symbolic link it also carries the code "ELOOP", so that readers count it
 * as unreadable rather than missing.
 */
export class UnsafePathError extends Error {
  override readonly name = "UnsafePathError";
  readonly path: string;
  readonly code: "ELOOP" | undefined;
  constructor(path: string, code?: "ELOOP") {
    super(`path leaves the mirrored folder: ${JSON.stringify(path)}`);
    this.path = path;
    this.code = code;
  }
}

export type LocationCheck =
  | { readonly ok: true }
  | { readonly ok: false; readonly provider: string; readonly matched: string; readonly messageKey: string };

export type RefusedLocation = Extract<LocationCheck, { ok: false }>;

export function refusedLocation(provider: string, matched: string): RefusedLocation {
  return { ok: false, provider, matched, messageKey: LOCATION_KEY_PREFIX + provider };
}

/** A chosen folder that a cloud-sync service or Syncthing already syncs. */
export class MirrorLocationError extends Error {
  override readonly name = "MirrorLocationError";
  readonly check: RefusedLocation;
  constructor(check: RefusedLocation) {
    super(`mirror location refused (${check.provider}): ${check.matched}`);
    this.check = check;
  }
}

export type RootProblem = "missing" | "not-directory" | "unreadable";

/** The mirror folder itself is gone, is not a folder, or cannot be listed. */
export class MirrorRootError extends Error {
  override readonly name = "MirrorRootError";
  readonly problem: RootProblem;
  readonly messageKey: string;
  constructor(problem: RootProblem, root: string) {
    super(`mirror root ${problem}: ${root}`);
    this.problem = problem;
    this.messageKey = ROOT_KEY_PREFIX + problem;
  }
}

/** The target was not what the caller expected; nothing landed, try again later. */
export class StaleTargetError extends Error {
  override readonly name = "StaleTargetError";
  readonly path: string;
  constructor(path: string) {
    super(`target changed before the write landed: ${path}`);
    this.path = path;
  }
}

/** The disk cannot hold the path: its name is too long, or a file or folder stands in its way. */
export class PathRefusedError extends Error {
  override readonly name = "PathRefusedError";
  readonly path: string;
  readonly code: string;
  constructor(path: string, code: string) {
    super(`the disk refuses the path (${code}): ${path}`);
    this.path = path;
    this.code = code;
  }
}

/** The file system's error code of a failure, when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** The engine was stopped: a pass asked of it does not start, and nothing of it is written. */
export class MirrorStoppedError extends Error {
  override readonly name = "MirrorStoppedError";
  constructor() {
    super("the mirror engine was stopped");
  }
}
