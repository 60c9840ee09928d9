// The synced settings files ("_settings.{name}.yaml" at the root), read line by line without a
// YAML parser; across all of them the most recently stamped value of each key wins.
import { isSettingsFile } from "../files/file-kind.js";
import { isObject } from "../sync/backend-call.js";
import type { SqlSession } from "../sync/synced-database.js";

/** A key, a colon, optional blanks and a JSON object to the end of the line. */
export const SETTING_LINE = /^([a-z][A-Za-z0-9_.]*):[ \t]*(\{.*\})[ \t]*$/;

/** One value of a key: a text, or null when the key was cleared, and when it was set. */
export interface SettingEntry {
  readonly v: string | null;
  readonly at: string;
}

export interface SettingsFileText {
  readonly path: string;
  readonly text: string;
}

function entryOf(json: string): SettingEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isObject(value) || typeof value.at !== "string") return null;
  if (value.v !== null && typeof value.v !== "string") return null;
  return { v: value.v, at: value.at };
}

/** The entries of one file; a key written twice takes its last valid line. */
export function parseSettings(text: string): Map<string, SettingEntry> {
  const entries = new Map<string, SettingEntry>();
  for (const line of text.split(/\r?\n/)) {
    const match = SETTING_LINE.exec(line);
    if (!match) continue;
    const entry = entryOf(match[2]!);
    if (entry) entries.set(match[1]!, entry);
  }
  return entries;
}

// Every device orders the files alike, whatever the machine's locale: a tie of stamps goes to the
// same file everywhere.
const pathOrder = new Intl.Collator("en");

/** All root settings files merged: the latest stamp wins, between equal stamps the later file. */
export function mergeSettings(files: readonly SettingsFileText[]): Map<string, SettingEntry> {
  const merged = new Map<string, SettingEntry>();
  const kept = files.filter((file) => isSettingsFile(file.path)).sort((a, b) => pathOrder.compare(a.path, b.path));
  for (const file of kept) {
    for (const [key, entry] of parseSettings(file.text)) {
      const held = merged.get(key);
      if (!held || entry.at >= held.at) merged.set(key, entry);
    }
  }
  return merged;
}

const SETTINGS_ROWS =
  "SELECT path, content AS text FROM files WHERE deleted_at IS NULL AND content IS NOT NULL " +
  "AND path LIKE '\\_settings.%' ESCAPE '\\'";

/** The key's merged value, or null when no file sets it or its latest entry cleared it. */
export async function readSyncedSetting(db: Pick<SqlSession, "getAll">, key: string): Promise<string | null> {
  const files = await db.getAll<SettingsFileText>(SETTINGS_ROWS);
  return mergeSettings(files).get(key)?.v ?? null;
}
