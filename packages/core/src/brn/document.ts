// A note's text split into byte-order mark, frontmatter block and body, and joined back
// character for character.
import type { PropertyMap } from "./plain.js";
import { toPlain } from "./plain.js";
import { readSharedYaml } from "./yaml.js";

/**
 * Patching compares yamlError with this text to tell a readable list or scalar from broken YAML,
 * so it must stay distinct from the parser's messages.
 */
export const NOT_A_MAPPING = "frontmatter is not a mapping";
export const UNTERMINATED_FRONTMATTER = "unterminated frontmatter";
const BOM = "\uFEFF";

/**
 * bom, frontmatterRaw and body together are the whole text. yamlText is a slice of frontmatterRaw
 * without the delimiter lines, so joining must not add it again.
 */
export interface NoteDocument {
  readonly bom: string;
  readonly frontmatterRaw: string;
  readonly yamlText: string;
  readonly body: string;
  readonly newline: "\n" | "\r\n";
  readonly properties: PropertyMap | null;
  readonly yamlError: string | null;
}

export interface YamlReading {
  readonly properties: PropertyMap | null;
  readonly yamlError: string | null;
}

const OPENING_LINE = /^---[ \t]*(\r?\n)/;
/**
 * Tested on a line already cut before its "\n", hence the optional "\r" left over from a CRLF
 * ending.
 */
const CLOSING_LINE = /^(?:---|\.\.\.)[ \t]*\r?$/;

/** The first line's ending: "\r\n" only when the first "\n" follows a "\r". */
function firstLineEnding(text: string): "\n" | "\r\n" {
  const lf = text.indexOf("\n");
  return lf > 0 && text[lf - 1] === "\r" ? "\r\n" : "\n";
}

export function parseDocument(text: string): NoteDocument {
  const bom = text.startsWith(BOM) ? BOM : "";
  const rest = text.slice(bom.length);
  const noBlock = (newline: "\n" | "\r\n", yamlError: string | null): NoteDocument =>
    Object.freeze({ bom, frontmatterRaw: "", yamlText: "", body: rest, newline, properties: null, yamlError });

  const opening = OPENING_LINE.exec(rest);
  if (opening === null) return noBlock(firstLineEnding(rest), null);
  const newline = opening[1] as "\n" | "\r\n";
  const yamlStart = opening[0].length;

  let lineStart = yamlStart;
  // For "---\na: 1\n---" the scan starts at 4, moves to 9, finds no further "\n" and takes the end
  // of the text, 12, as the line end, leaving an empty body. For "---\n" alone the loop never runs
  // and the block counts as unterminated.
  while (lineStart < rest.length) {
    const lf = rest.indexOf("\n", lineStart);
    const lineEnd = lf < 0 ? rest.length : lf + 1;
    const line = rest.slice(lineStart, lf < 0 ? rest.length : lf);
    if (CLOSING_LINE.test(line)) {
      const yamlText = rest.slice(yamlStart, lineStart);
      return Object.freeze({
        bom,
        frontmatterRaw: rest.slice(0, lineEnd),
        yamlText,
        body: rest.slice(lineEnd),
        newline,
        ...parseYaml(yamlText),
      });
    }
    lineStart = lineEnd;
  }
  return noBlock(newline, UNTERMINATED_FRONTMATTER);
}

export function serializeDocument(doc: NoteDocument): string {
  return doc.bom + doc.frontmatterRaw + doc.body;
}

export function parseYaml(yamlText: string): YamlReading {
  const doc = readSharedYaml(yamlText);
  const first = doc.errors[0];
  if (first !== undefined) return { properties: null, yamlError: first.message };
  let data;
  try {
    // Fresh data for every document: callers hold it, the shared reading does not.
    data = toPlain(doc.toJS({ mapAsMap: true }));
  } catch (error) {
    return { properties: null, yamlError: error instanceof Error ? error.message : String(error) };
  }
  // An empty, comment-only or explicit null block reads as null. Answering an empty Map keeps it
  // patchable in place, since null properties would mark the block as unusable.
  if (data === null) return { properties: new Map(), yamlError: null };
  if (!(data instanceof Map)) return { properties: null, yamlError: NOT_A_MAPPING };
  return { properties: data, yamlError: null };
}
