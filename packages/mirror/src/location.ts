import path from "node:path";
import { refusedLocation, type LocationCheck, type RootProblem } from "./errors.js";
import type { MirrorFs } from "./fs.js";

export interface SegmentRule {
  readonly provider: string;
  /** `segment` and `previous` are NFC and lower-case; `previous` is "" for the first segment. */
  readonly matches: (segment: string, previous: string) => boolean;
}

const startsWithThen = (s: string, word: string, next: RegExp): boolean =>
  s.startsWith(word) && next.test(s.charAt(word.length));

/** Folders that a cloud-sync service already syncs, tried in this order. */
export const SEGMENT_RULES: readonly SegmentRule[] = [
  { provider: "icloud", matches: (s, p) => s === "mobile documents" && p === "library" },
  {
    provider: "icloud",
    matches: (s) => s === "com~apple~clouddocs" || s.startsWith("icloud drive") || s === "iclouddrive",
  },
  { provider: "dropbox", matches: (s) => s === "dropbox" || startsWithThen(s, "dropbox", /[\s(-]/) },
  {
    provider: "google-drive",
    matches: (s) =>
      ["google drive", "googledrive"].some((w) => s === w || startsWithThen(s, w, /[\s-]/)) ||
      s === "my drive" ||
      s === "shared drives",
  },
  { provider: "onedrive", matches: (s) => s === "onedrive" || startsWithThen(s, "onedrive", /[\s-]/) },
  { provider: "cloud-storage", matches: (_s, p) => p === "cloudstorage" },
];

const SYNCTHING_MARKER = ".stfolder";

/**
 * Whether a folder may hold a mirror: none inside a cloud-synced folder or a Syncthing
 * share. `exists` is the caller's test that something is at a path; its failure passes on.
 */
export async function checkMirrorLocation(
  folder: string,
  exists: (p: string) => boolean | Promise<boolean>,
): Promise<LocationCheck> {
  const segments = folder.split(/[\\/]+/).filter((s) => s !== "");
  let previous = "";
  for (const segment of segments) {
    const s = segment.normalize("NFC").toLowerCase();
    const rule = SEGMENT_RULES.find((r) => r.matches(s, previous));
    if (rule) return refusedLocation(rule.provider, segment);
    previous = s;
  }
  // Nearest first, stopping below the file-system root.
  for (let dir = folder; dir !== path.dirname(dir); dir = path.dirname(dir)) {
    if (await exists(path.join(dir, SYNCTHING_MARKER))) return refusedLocation("syncthing", dir);
  }
  return { ok: true };
}

/** What is wrong with the mirror folder itself, or nothing when it can be listed. Never fails. */
export async function mirrorRootProblem(
  fs: MirrorFs,
  root: string,
): Promise<RootProblem | undefined> {
  try {
    const stat = await fs.stat(root);
    if (stat === undefined) return "missing";
    if (!stat.isDirectory) return "not-directory";
    await fs.readdir(root);
    return undefined;
  } catch {
    return "unreadable";
  }
}
