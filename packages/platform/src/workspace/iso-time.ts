/**
 * A timestamp as ISO 8601 UTC with milliseconds. The backend's database writes a date, a blank,
 * a time and an hour offset ("2026-01-05 10:00:00+02"); that form is completed before parsing.
 * A text that does not parse comes back unchanged.
 */
export function isoTime(text: string): string {
  const iso = text.includes("T") ? text : text.replace(" ", "T").replace(/([+-]\d\d)$/, "$1:00");
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? text : new Date(ms).toISOString();
}
