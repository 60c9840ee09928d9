import { ATTACHMENT_EXTENSIONS, DATA_FOLDER, GUIDE_FILE_NAME, ORDER_FILE_NAME } from "./constants.js";
import { baseName, normalisePath } from "./paths.js";

export type FileKind = "note" | "base" | "canvas" | "attachment" | "data" | "order" | "guide" | "other";

const ATTACHMENTS = new Set(ATTACHMENT_EXTENSIONS);
const DATA_SLUG = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const DASHBOARDS_SLUG = "dashboards";
const DASHBOARDS_FILE = /^_dashboards(?: \(conflict [^/]*\)(?: [0-9]+)?)?\.md$/i;
const SETTINGS_FILE = /^_settings\.[A-Za-z0-9-]+\.yaml$/;

/** The lowercased text after the name's last "."; none when that "." is the first character. */
function extension(name: string): string | null {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? null : name.slice(dot + 1).toLowerCase();
}

function isDataPath(segments: string[]): boolean {
  if (segments.length !== 3) return false;
  const [, slug, name] = segments as [string, string, string];
  if (!DATA_SLUG.test(slug) || name.startsWith(".")) return false;
  const lower = name.toLowerCase();
  if (lower.endsWith(".json") || lower.endsWith(".csv")) return true;
  return slug === DASHBOARDS_SLUG && lower.endsWith(".md");
}

/** What a workspace path is, decided from the path alone. */
export function fileKind(path: string): FileKind {
  const normal = normalisePath(path);
  const name = baseName(normal);
  if (normal.toLowerCase().startsWith(`${DATA_FOLDER}/`)) {
    return isDataPath(normal.split("/")) ? "data" : "other";
  }
  const lowerName = name.toLowerCase();
  if (lowerName === GUIDE_FILE_NAME.toLowerCase() && !normal.includes("/")) return "guide";
  if (lowerName === ORDER_FILE_NAME) return "order";
  const ext = extension(name);
  if (ext === "md") return "note";
  if (ext === "base") return "base";
  if (ext === "canvas") return "canvas";
  if (ext !== null && ATTACHMENTS.has(ext)) return "attachment";
  return "other";
}

/** The root dashboards file or one of its conflict copies, in any letter case. */
export function isDashboardsFile(path: string): boolean {
  return DASHBOARDS_FILE.test(path.normalize("NFC"));
}

/** A synced settings file at the root ("_settings.{name}.yaml"). */
export function isSettingsFile(path: string): boolean {
  return SETTINGS_FILE.test(path.normalize("NFC"));
}
