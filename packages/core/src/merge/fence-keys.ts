// Option-by-option merge of one query fence that both sides changed: the fence's option lines
// merge by key, so two different options added to one widget can both stay.

import { opensFence } from "../query/units.js";
import { sameLines, sameText, threeWay } from "./three-way.js";

/** A fence read into parts. */
export interface KeyedFence {
  first: string;
  last: string;
  /** The first option line, kept whole. */
  kind: string;
  /** Every later option line (trailing white space dropped), by its key in lowercase. */
  options: Map<string, string>;
  /** The lines that are no option lines, in order. */
  rest: string[];
}

// The key's whole run is taken at once (a look-ahead never gives characters back): a shortest
// match would try every blank of a long line again and again.
const OPTION = /^\s*(?=([A-Za-z0-9_][A-Za-z0-9_ ]*))\1\s*:/;
const LINK_ITEM = /^\s*[-*]\s+\[\[.+\]\]\s*$/;

/** Reads a fence's lines (joined with "\n") into parts, or null when it is unreadable. */
export function keyed(fence: string): KeyedFence | null {
  const lines = fence.split("\n");
  if (lines.length < 2 || !opensFence(lines[0]!)) return null;
  let kind: string | null = null;
  let kindKey = "";
  const options = new Map<string, string>();
  const rest: string[] = [];
  for (const line of lines.slice(1, -1)) {
    const m = OPTION.exec(line);
    if (!m) {
      rest.push(line);
      continue;
    }
    const key = m[1]!.trimEnd().toLowerCase();
    const whole = line.trimEnd();
    if (kind === null) {
      kind = whole;
      kindKey = key;
    } else if (key === kindKey || options.has(key)) {
      return null;
    } else {
      options.set(key, whole);
    }
  }
  if (kind === null) return null;
  return { first: lines[0]!, last: lines[lines.length - 1]!, kind, options, rest };
}

/**
 * When both sides only appended wiki-link list items to the base's lines: the base's lines,
 * head's links, then incoming's. Otherwise null.
 */
export function linksAppended(base: string[], head: string[], incoming: string[]): string[] | null {
  const appended = (side: string[]): string[] | null => {
    if (side.length <= base.length || !base.every((line, i) => side[i] === line)) return null;
    const added = side.slice(base.length);
    return added.every((line) => LINK_ITEM.test(line)) ? added : null;
  };
  const fromHead = appended(head);
  const fromIncoming = appended(incoming);
  if (!fromHead || !fromIncoming) return null;
  return [...base, ...fromHead, ...fromIncoming];
}

/** Merges three fences option by option; null when they cannot be merged so. */
export function fenceByKey(base: string, head: string, incoming: string): KeyedFence | null {
  const b = keyed(base);
  const h = keyed(head);
  const i = keyed(incoming);
  if (!b || !h || !i) return null;
  if (h.first !== b.first || i.first !== b.first || h.last !== b.last || i.last !== b.last) return null;
  const kind = threeWay(b.kind, h.kind, i.kind, sameText);
  if (!kind.ok) return null;
  const rest = threeWay(b.rest, h.rest, i.rest, sameLines);
  const mergedRest = rest.ok ? rest.value : linksAppended(b.rest, h.rest, i.rest);
  if (!mergedRest) return null;
  const options = new Map<string, string>();
  const keys = new Set([...b.options.keys(), ...h.options.keys(), ...i.options.keys()]);
  for (const key of keys) {
    const line = threeWay(b.options.get(key) ?? "", h.options.get(key) ?? "", i.options.get(key) ?? "", sameText);
    if (!line.ok) return null;
    if (line.value !== "") options.set(key, line.value);
  }
  return { first: b.first, last: b.last, kind: kind.value, options, rest: mergedRest };
}

/** Whether a merged text's fence is the option-by-option merge (option lines in any order). */
export function fenceMatches(fence: string, merged: KeyedFence): boolean {
  const k = keyed(fence);
  if (!k) return false;
  if (k.first !== merged.first || k.last !== merged.last || k.kind !== merged.kind) return false;
  if (!sameLines(k.rest, merged.rest) || k.options.size !== merged.options.size) return false;
  for (const [key, line] of merged.options) if (k.options.get(key) !== line) return false;
  return true;
}
