import { applyFixes, fileKind, isEnforcementExempt, validateNote } from "@brivel/core";
import type { Finding, Registry } from "@brivel/core";

/** What the note rules make of a folder text on its way into the workspace. */
export type IncomingCheck =
  | { readonly outcome: "accept"; readonly text: string }
  | { readonly outcome: "fixed"; readonly text: string; readonly applied: readonly Finding[] }
  | { readonly outcome: "parked"; readonly text: string; readonly remaining: readonly Finding[] };

function errorsOf(text: string, path: string, registry: Registry): Finding[] {
  return validateNote(text, registry, { path }).filter((f) => f.severity === "error");
}

/**
 * Checks a folder text against the note rules. Fixes are kept only when they
 * make the text conform; otherwise the text goes on as it came, with the
 * errors of the fixed text (those are the ones a person still has to mend).
 */
export function checkIncoming(text: string, path: string, registry: Registry | null | undefined, inboxFolder: string): IncomingCheck {
  if (!registry || fileKind(path) !== "note" || isEnforcementExempt(path, inboxFolder)) return { outcome: "accept", text };
  const errors = errorsOf(text, path, registry);
  if (errors.length === 0) return { outcome: "accept", text };
  const fixed = applyFixes(text, errors);
  if (fixed.applied.length === 0) return { outcome: "parked", text, remaining: errors };
  const left = errorsOf(fixed.text, path, registry);
  if (left.length > 0) return { outcome: "parked", text, remaining: left };
  return { outcome: "fixed", text: fixed.text, applied: fixed.applied };
}
