/**
 * The note family registry the note rules check against. Families and
 * fields are Maps: their order is meaningful (first family wins a shared
 * folder, fields are checked in order) and ids or keys such as "toString"
 * or "__proto__" must stay ordinary keys.
 */

export interface FieldSchema {
  /** Allowed values of the field; absent means any value. */
  readonly values?: readonly string[];
}

export interface NoteFamily {
  /** Display name, used in messages and reason parameters. */
  readonly name: string;
  /** Top folder whose notes belong to the family, or null. */
  readonly folder: string | null;
  /** Allowed values of `type`; empty allows any. */
  readonly types: readonly string[];
  /** A note of the family carries at least one of these; empty asks for none. */
  readonly familyTags: readonly string[];
  /** Keys that may hold a date with a time. */
  readonly datetimeFields: readonly string[];
  readonly fields: ReadonlyMap<string, FieldSchema>;
}

export interface Registry {
  readonly families: ReadonlyMap<string, NoteFamily>;
  /** The known tags. */
  readonly tags: readonly string[];
}
