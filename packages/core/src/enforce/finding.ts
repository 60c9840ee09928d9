import type { PropertyValue } from "../brn/index.js";

export type Severity = "error" | "warn";

export interface FindingReason {
  readonly code: string;
  readonly params?: Readonly<Record<string, string>>;
}

/** A machine fix: move a property to a new key, or set a property. */
export type FindingFix =
  | { readonly kind: "rename-key"; readonly from: string; readonly to: string }
  | { readonly kind: "set"; readonly key: string; readonly value: PropertyValue };

/** One result of the note rules. */
export interface Finding {
  readonly rule: string;
  readonly severity: Severity;
  /** The property concerned, when there is one. */
  readonly key?: string;
  /** The body line (from 1), for inline tags. */
  readonly line?: number;
  readonly message: string;
  readonly reason: FindingReason;
  readonly fix?: FindingFix;
}
