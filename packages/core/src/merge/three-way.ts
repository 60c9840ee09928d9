// The one rule every merge in the note model follows for a single piece.

export type ThreeWay<T> = { ok: true; value: T } | { ok: false };

/**
 * Head's piece when both sides agree or incoming left it alone; incoming's when only incoming
 * changed it; otherwise the piece conflicts.
 */
export function threeWay<T>(base: T, head: T, incoming: T, same: (a: T, b: T) => boolean): ThreeWay<T> {
  if (same(head, incoming) || same(incoming, base)) return { ok: true, value: head };
  if (same(head, base)) return { ok: true, value: incoming };
  return { ok: false };
}

export const sameText = (a: string, b: string): boolean => a === b;

export function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((line, i) => line === b[i]);
}
