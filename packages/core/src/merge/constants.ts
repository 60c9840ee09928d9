// The line diff's and the note merge's limits and names.

/** The most single-line insertions and deletions the line diff searches for. */
export const MAX_EDITS = 2000;
/** Stands for the whole frontmatter block when a merge cannot take it key by key. */
export const FRONTMATTER_KEY = "(frontmatter)";
