// Line helpers shared by the widget scanner and the dashboards reader.

/** A line without its "\n" and without every "\r" at its end. */
export function bareLine(line: string): string {
  let end = line.endsWith("\n") ? line.length - 1 : line.length;
  while (end > 0 && line[end - 1] === "\r") end--;
  return line.slice(0, end);
}

/** A line that holds only white space. */
export function isBlank(line: string): boolean {
  return line.trim() === "";
}

/** The number of "\n" in a text. */
export function lineBreaks(text: string): number {
  let n = 0;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) n++;
  return n;
}

const isBlankChar = (code: number): boolean => code === 32 || code === 9;

/**
 * The text without the blanks and tabs at its start and end. Counted by hand: a pattern
 * anchored at the end tries every blank of a long run as a start.
 */
export function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (end > 0 && isBlankChar(text.charCodeAt(end - 1))) end--;
  while (start < end && isBlankChar(text.charCodeAt(start))) start++;
  return text.slice(start, end);
}
