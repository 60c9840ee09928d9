import { parseDocument, REMOVE_PROPERTY, serializeDocument, setProperties, type PatchValue } from "../brn/index.js";
import type { Finding } from "./finding.js";

export interface FixResult {
  /** The note with the fixes applied, or the very text given. */
  readonly text: string;
  readonly applied: readonly Finding[];
  readonly remaining: readonly Finding[];
}

/**
 * Applies the findings' machine fixes in one property patch, so only the
 * touched keys' lines change. The fixed note is not checked again here.
 */
export function applyFixes(text: string, findings: readonly Finding[]): FixResult {
  const doc = parseDocument(text);
  const props = doc.properties;
  if (doc.frontmatterRaw === "" || props === null) return { text, applied: [], remaining: [...findings] };
  const patch = new Map<string, PatchValue>();
  const applied: Finding[] = [];
  const remaining: Finding[] = [];
  for (const finding of findings) {
    const fix = finding.fix;
    if (fix?.kind === "set") {
      patch.set(fix.key, fix.value);
      applied.push(finding);
    } else if (fix?.kind === "rename-key" && props.has(fix.from) && !props.has(fix.to) && !patch.has(fix.to)) {
      patch.set(fix.to, props.get(fix.from)!);
      patch.set(fix.from, REMOVE_PROPERTY);
      applied.push(finding);
    } else {
      remaining.push(finding);
    }
  }
  if (applied.length === 0) return { text, applied, remaining };
  return { text: serializeDocument(setProperties(doc, patch)), applied, remaining };
}
