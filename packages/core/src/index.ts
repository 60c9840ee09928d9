export {};
export type { FieldSchema, NoteFamily, Registry } from "./registry/registry.js";
export type { Finding, FindingFix, FindingReason, Severity } from "./enforce/finding.js";
