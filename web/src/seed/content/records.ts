// Builds file records in the key order most notes share: type, tags, description, the
// type's own keys, created, timestamp.
import type { DemoFile, Frontmatter } from "./types.js";

export interface NoteRow {
  readonly title: string;
  readonly sub?: string;
  readonly tags: readonly string[];
  readonly description: string;
  readonly own?: Frontmatter;
  readonly created: string;
  readonly timestamp: string;
  readonly body: string;
}

export function typedNotes(folder: string, type: string, rows: readonly NoteRow[]): DemoFile[] {
  return rows.map((row) => ({
    folder,
    ...(row.sub === undefined ? {} : { sub: row.sub }),
    title: row.title,
    fm: {
      type,
      tags: row.tags,
      description: row.description,
      ...row.own,
      created: row.created,
      timestamp: row.timestamp,
    },
    body: row.body,
  }));
}

/** A wiki link written as a front matter text. */
export function link(title: string): string {
  return `[[${title}]]`;
}
