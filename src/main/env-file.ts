// The repository's environment file: plain NAME=value lines, nothing quoted or expanded.

import { readFileSync } from "node:fs";

const LINE = /^[ \t]*([A-Z0-9_]+)[ \t]*=[ \t]*(.*?)[ \t]*$/;

/** The variables a file sets; a later line wins, other lines are skipped. */
export function parseEnvFile(text: string): Map<string, string> {
  const vars = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = LINE.exec(line);
    if (match) vars.set(match[1]!, match[2]!);
  }
  return vars;
}

/** The variables of the file at a path; a file that cannot be read sets none. */
export function readEnvFile(path: string): Map<string, string> {
  try {
    return parseEnvFile(readFileSync(path, "utf8"));
  } catch {
    return new Map();
  }
}
