/*
 * Turns the text of one note into a list of findings. validateNote parses the text, collects bare
 * hash tags from the body first, and stops early when the frontmatter is absent, unclosed or not
 * readable as a mapping. Otherwise it resolves the note's family and hands the same property map
 * to the key, type, tag, date and enum rules, whose results are joined in that fixed order. The
 * rules read the map without changing it; a fix is a proposal attached to a finding, not applied
 * here.
 */
import { parseDocument, UNTERMINATED_FRONTMATTER, type PropertyMap, type PropertyValue } from "../brn/index.js";
import { LEGACY_KEYS } from "../files/constants.js";
import { resolveFamily, type FamilyOptions } from "../registry/family.js";
import type { NoteFamily, Registry } from "../registry/registry.js";
import type { Finding, FindingFix, Severity } from "./finding.js";
import { findInlineHashes } from "./inline-hashes.js";
import { isReservedKey, isSnakeCase } from "./keys.js";
import { textForm } from "./text-form.js";

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;
const DATE_PREFIX = /^\d{4}-\d{2}-\d{2}[T ]/;
const DATE_KEYS = ["created", "timestamp"] as const;

interface Extra {
  readonly key?: string;
  readonly line?: number;
  readonly params?: Record<string, string>;
  readonly fix?: FindingFix;
}

/**
 * Optional fields are left out entirely when unset, since spreading false or undefined adds
 * nothing. Key and line are tested against undefined, so an empty key or a zero would still be
 * kept.
 */
function finding(rule: string, severity: Severity, message: string, code: string, extra: Extra = {}): Finding {
  return {
    rule,
    severity,
    ...(extra.key !== undefined && { key: extra.key }),
    ...(extra.line !== undefined && { line: extra.line }),
    message,
    reason: extra.params ? { code, params: extra.params } : { code },
    ...(extra.fix && { fix: extra.fix }),
  };
}

/**
 * Tries the legacy name first, then plain lowercase, and skips a target the note already has,
 * because the rename would collide with it. URL becomes resource, or url when resource is taken;
 * with both taken there is no fix.
 */
function keyCaseFix(props: PropertyMap, key: string): FindingFix | undefined {
  const legacy = LEGACY_KEYS.get(key);
  if (legacy !== undefined && !props.has(legacy)) return { kind: "rename-key", from: key, to: legacy };
  const lower = key.toLowerCase();
  if (isSnakeCase(lower) && !props.has(lower)) return { kind: "rename-key", from: key, to: lower };
  return undefined;
}

function keyCase(props: PropertyMap): Finding[] {
  return [...props.keys()]
    .filter((key) => !isSnakeCase(key) && !isReservedKey(key))
    .map((key) => {
      const fix = keyCaseFix(props, key);
      return finding("brn/key-case", "error", `key "${key}" is not lowercase snake_case`, "brn/key-case", {
        key,
        params: { key },
        ...(fix && { fix }),
      });
    });
}

/**
 * Gives at most one finding. The order matters: the allowed-type check at the end needs a
 * non-empty string, which the earlier returns guarantee.
 */
function typeRule(props: PropertyMap, family: NoteFamily | null): Finding[] {
  const type = props.get("type");
  const key = "type";
  if (type === undefined || type === null || type === "") {
    return [finding("brn/type-required", "error", "type is required", "brn/type-required", { key })];
  }
  if (Array.isArray(type)) {
    // Only a one-item list of text has a clear single value: [note] can be set to note, while [a,
    // b] and [3] get no fix.
    const only = type.length === 1 ? type[0] : undefined;
    const fix: FindingFix | undefined = typeof only === "string" ? { kind: "set", key, value: only } : undefined;
    return [finding("brn/type-scalar", "error", "type must be one value, not a list", "brn/type-scalar", { key, ...(fix && { fix }) })];
  }
  if (typeof type !== "string") {
    return [finding("brn/type-scalar", "error", "type must be a string", "brn/type-text", { key })];
  }
  // An empty types list places no limit on the type.
  if (family && family.types.length > 0 && !family.types.includes(type)) {
    const allowed = family.types.join(", ");
    return [
      finding("brn/type-allowed", "error", `type "${type}" is not allowed in ${family.name} (allowed: ${allowed})`, "brn/type-allowed", {
        key,
        params: { type, area: family.name, allowed },
      }),
    ];
  }
  return [];
}

function tagRules(props: PropertyMap, family: NoteFamily | null, known: ReadonlySet<string>): Finding[] {
  const tags = props.get("tags");
  const key = "tags";
  if (tags === undefined || tags === null) {
    return [finding("brn/tags-required", "error", "tags is required", "brn/tags-required", { key })];
  }
  if (!Array.isArray(tags)) {
    // Wrapping is offered for a known tag only; an unknown one would still be reported once inside
    // a list.
    const fix: FindingFix | undefined = typeof tags === "string" && known.has(tags) ? { kind: "set", key, value: [tags] } : undefined;
    return [finding("brn/tags-list", "error", "tags must be a list", "brn/tags-list", { key, ...(fix && { fix }) })];
  }
  const found: Finding[] = [];
  for (const item of tags as unknown[]) {
    // A non-string item is reported even if its text form equals a known tag. Repeated unknown
    // tags give one finding apiece.
    if (typeof item === "string" && known.has(item)) continue;
    const tag = textForm(item);
    found.push(finding("brn/tag-unknown", "error", `"${tag}" is not a tag in the registry`, "brn/tag-unknown", { key, params: { tag } }));
  }
  // One of the family's tags is enough, and this runs even when unknown tags were found above.
  if (family && family.familyTags.length > 0 && !family.familyTags.some((t) => tags.includes(t))) {
    found.push(
      finding("brn/family-tag-missing", "warn", `${family.name} notes carry the tag ${family.familyTags.join(" or ")}`, "brn/family-tag-missing", {
        key,
        params: { area: family.name, tags: family.familyTags.join(", ") },
      }),
    );
  }
  return found;
}

/** The note's type for the date-with-time rule: `type`, else the old "Type"; a one-item list counts as its item. */
function noteType(props: PropertyMap): string | undefined {
  let type: PropertyValue | undefined = props.get("type");
  if (type === undefined || type === null) type = props.get("Type");
  // A longer list stays a list here and so yields no type.
  if (Array.isArray(type) && type.length === 1) type = type[0];
  return typeof type === "string" ? type : undefined;
}

/**
 * The note's own family may permit a time for the key. Failing that, any registry family that
 * lists both the note's type and the key does, so an event note can carry a time on timestamp
 * wherever it lies.
 */
function dateTimeAllowed(props: PropertyMap, key: string, family: NoteFamily | null, registry: Registry): boolean {
  if (family?.datetimeFields.includes(key)) return true;
  const type = noteType(props);
  if (type === undefined) return false;
  for (const other of registry.families.values()) {
    if (other.types.includes(type) && other.datetimeFields.includes(key)) return true;
  }
  return false;
}

function dateRules(props: PropertyMap, family: NoteFamily | null, registry: Registry): Finding[] {
  const found: Finding[] = [];
  for (const key of DATE_KEYS) {
    const value = props.get(key);
    // Dates are optional: an absent or empty one gives no finding.
    if (value === undefined || value === null || value === "") continue;
    const text = textForm(value);
    if (DATE.test(text)) continue;
    if (DATE_TIME.test(text) && dateTimeAllowed(props, key, family, registry)) continue;
    // The prefix pattern ensures the first ten characters are a whole date: 2024-05-01T10:30:00Z
    // gives 2024-05-01, while "May 1" gets no fix.
    const fix: FindingFix | undefined = DATE_PREFIX.test(text) ? { kind: "set", key, value: text.slice(0, 10) } : undefined;
    found.push(finding("brn/date-format", "error", `${key} must be YYYY-MM-DD`, "brn/date-format", { key, params: { key, value: text }, ...(fix && { fix }) }));
  }
  return found;
}

function enumRules(props: PropertyMap, family: NoteFamily | null): Finding[] {
  if (!family) return [];
  const found: Finding[] = [];
  for (const [key, schema] of family.fields) {
    const values = schema.values;
    if (!values || !props.has(key)) continue;
    const value = props.get(key);
    if (value === null || value === "") continue;
    const allowed = values.join(", ");
    // A single value is checked as a list of one. Items are compared by text form, so the number 7
    // is matched as "7".
    for (const item of Array.isArray(value) ? value : [value]) {
      const text = textForm(item);
      if (values.includes(text)) continue;
      found.push(
        finding("brn/enum-value", "error", `${key} "${text}" is not one of ${allowed}`, "brn/enum-value", {
          key,
          params: { key, value: text, area: family.name, allowed },
        }),
      );
    }
  }
  return found;
}

/** Checks a note's text against the registry; findings in rule order. */
export function validateNote(text: string, registry: Registry, options: FamilyOptions = {}): Finding[] {
  const doc = parseDocument(text);
  const known = new Set(registry.tags);
  // Body hashes are collected before the early returns below, so a note without frontmatter still
  // reports them.
  const findings: Finding[] = findInlineHashes(doc.body, known).map(({ line, tag }) =>
    finding("body/inline-hash", "warn", `bare #${tag} in the body registers as a tag; backtick it or write the word plainly`, "body/inline-hash", {
      line,
      params: { tag },
    }),
  );
  if (doc.frontmatterRaw === "") {
    const unclosed = doc.yamlError === UNTERMINATED_FRONTMATTER;
    findings.push(
      finding(
        "brn/frontmatter-missing",
        "error",
        unclosed ? "frontmatter opens with --- but never closes" : "no frontmatter",
        unclosed ? "brn/frontmatter-unclosed" : "brn/frontmatter-missing",
      ),
    );
    return findings;
  }
  // Without a property map the remaining rules have nothing to read.
  if (doc.properties === null) {
    findings.push(finding("brn/yaml-invalid", "error", doc.yamlError ?? "", "brn/yaml-invalid"));
    return findings;
  }
  const props = doc.properties;
  const family = resolveFamily(registry, options);
  // Joined, not spread into one call: a list of many thousand tags gives as many findings.
  return findings.concat(keyCase(props), typeRule(props, family), tagRules(props, family, known), dateRules(props, family, registry), enumRules(props, family));
}
