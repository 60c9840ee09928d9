/**
 * The text form of a property value, as messages, parameters and the date
 * and value checks see it.
 */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return value.map(textForm).join(",");
  if (value instanceof Map) return mappingForm([...value.entries()]);
  if (typeof value === "object") return mappingForm(Object.entries(value));
  return String(value);
}

function mappingForm(entries: [unknown, unknown][]): string {
  return `{${entries.map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(", ")}}`;
}
