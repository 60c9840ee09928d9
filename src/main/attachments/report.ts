// Summing up a folder's attachments for the person: reasons in plain words, a few names, and
// the lines of the report.
import { NAMED, NOT_AN_ATTACHMENT, PLAIN_REASONS } from "./constants.js";

/** One line of reasons: each with its count when above 1, the most frequent first. */
export function reasons(
  failures: readonly { readonly reason: string }[],
  counted: readonly (readonly [string, number])[],
  options: { readonly plain: boolean },
): string {
  const counts = new Map<string, number>();
  const add = (reason: string, n: number) => counts.set(reason, (counts.get(reason) ?? 0) + n);
  for (const failure of failures) add(failure.reason, 1);
  for (const [reason, n] of counted) {
    if (n > 0 && !(options.plain && reason === NOT_AN_ATTACHMENT)) add(reason, n);
  }
  // The sort is stable: ties keep the order first met.
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([reason, n]) => {
      const label = (options.plain && Object.hasOwn(PLAIN_REASONS, reason) ? PLAIN_REASONS[reason] : undefined) ?? reason;
      return n > 1 ? `${label} \u00D7${n}` : label;
    })
    .join(", ");
}

/** The last names of the first few paths, and how many more there were. */
export function named(paths: readonly string[]): string {
  const names = paths.slice(0, NAMED).map((path) => {
    const folder = path.endsWith("/");
    const segments = (folder ? path.slice(0, -1) : path).split("/");
    return segments[segments.length - 1] + (folder ? "/" : "");
  });
  const more = paths.length - names.length;
  return names.join(", ") + (more > 0 ? ` and ${more} more` : "");
}
