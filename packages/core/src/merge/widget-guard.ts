// The widget guard: a line merge may assemble a query fence from two sides' halves, lose or
// duplicate a widget, or shuffle them, without any line conflicting. The guard judges whether
// a merged text keeps every widget unit as the two sides left it; it never writes text.

import { unitLines } from "../query/units.js";
import { fenceByKey, fenceMatches } from "./fence-keys.js";
import { sameText, threeWay } from "./three-way.js";

export interface WidgetUnit {
  heading: string;
  fence: string;
  all: string;
  section: string | null;
}

/** Gives, for each unit of a text, the dashboards section it lies in (or null). */
export type SectionReader = (text: string) => (string | null)[];

/** How one side's units pair with the base's. */
export interface Matching {
  /** For each unit of the side, the base unit it pairs with, or null when new on the side. */
  partner: (number | null)[];
  /** For each base unit, the side's unit paired with it, or null when the side removed it. */
  kept: (number | null)[];
  /** Texts of which the side holds extra copies (copies mode only). */
  copied: Set<string>;
}

export function widgetUnits(text: string, sections?: SectionReader): WidgetUnit[] {
  const lines = unitLines(text);
  const ids = sections ? sections(text) : [];
  return lines.map((unit, n) => {
    const heading = unit.heading.join("\n");
    const fence = unit.fence.join("\n");
    return { heading, fence, all: [...unit.heading, ...unit.fence].join("\n"), section: ids[n] ?? null };
  });
}

function byText(units: WidgetUnit[]): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  units.forEach((unit, n) => {
    const group = groups.get(unit.all);
    if (group) group.push(n);
    else groups.set(unit.all, [n]);
  });
  return groups;
}

/** Matches a side's units to the base's; null when the matching fails. */
export function follow(base: WidgetUnit[], side: WidgetUnit[], copies = false): Matching | null {
  const partner: (number | null)[] = side.map(() => null);
  const kept: (number | null)[] = base.map(() => null);
  const copied = new Set<string>();
  const baseGroups = byText(base);
  const sideGroups = byText(side);
  for (const [text, sideGroup] of sideGroups) {
    const baseGroup = baseGroups.get(text);
    if (!baseGroup) continue;
    if (baseGroup.length !== sideGroup.length) {
      if (!copies || sideGroup.length < baseGroup.length) return null;
      copied.add(text);
    }
    baseGroup.forEach((b, n) => {
      partner[sideGroup[n]!] = b;
      kept[b] = sideGroup[n]!;
    });
  }
  const baseLeft = kept.flatMap((s, b) => (s === null ? [b] : []));
  const sideLeft = partner.flatMap((b, s) => (b === null ? [s] : []));
  // Extra copies are new on the side, not leftovers to pair.
  const extra = new Set([...copied].flatMap((text) => sideGroups.get(text)!.slice(baseGroups.get(text)!.length)));
  const unpaired = sideLeft.filter((s) => !extra.has(s));
  if (baseLeft.length > 0 && unpaired.length > 0) {
    if (baseLeft.length !== 1 || unpaired.length !== 1) return null;
    partner[unpaired[0]!] = baseLeft[0]!;
    kept[baseLeft[0]!] = unpaired[0]!;
  }
  return { partner, kept, copied };
}

/** Whether a side's paired base units, in the side's order, leave base order. */
export function reordered(matching: Matching): boolean {
  let last = -1;
  for (const b of matching.partner) {
    if (b === null) continue;
    if (b < last) return true;
    last = b;
  }
  return false;
}

/**
 * Copies mode for a side whose plain matching failed while the other side's succeeded: the side
 * may have copied units, as long as the other side leaves no doubt where things go.
 */
export function copiesAdded(
  base: WidgetUnit[],
  side: WidgetUnit[],
  other: WidgetUnit[],
  otherMatching: Matching,
): Matching | null {
  const matching = follow(base, side, true);
  if (!matching || reordered(otherMatching)) return null;
  for (const text of matching.copied) {
    const inBase = base.filter((u) => u.all === text).length;
    if (other.filter((u) => u.all === text).length !== inBase) return null;
  }
  for (let n = 0; n < other.length; n++) {
    if (otherMatching.partner[n] !== null) continue;
    for (let m = n + 1; m < other.length; m++) {
      const b = otherMatching.partner[m];
      if (b === null || b === undefined || matching.kept[b] === null) continue;
      if (matching.copied.has(base[b]!.all)) return null;
      break;
    }
  }
  return matching;
}

type Expect = (unit: WidgetUnit) => boolean;

function joined(heading: string, fence: string): string {
  if (heading === "") return fence;
  if (fence === "") return heading;
  return `${heading}\n${fence}`;
}

/** What each base unit must look like in the merged text; null when one cannot be merged. */
function baseExpectations(
  base: WidgetUnit[],
  head: WidgetUnit[],
  incoming: WidgetUnit[],
  hm: Matching,
  im: Matching,
): { remains: boolean[]; expect: (Expect | null)[] } | null {
  const remains: boolean[] = [];
  const expect: (Expect | null)[] = [];
  const sameSection = (a: string | null, b: string | null) => a === b;
  for (let b = 0; b < base.length; b++) {
    const hk = hm.kept[b]!;
    const ik = im.kept[b]!;
    const unit = base[b]!;
    if (hk === null || ik === null) {
      const other = hk !== null ? head[hk] : ik !== null ? incoming[ik] : undefined;
      if (other && other.all !== unit.all) return null;
      remains.push(false);
      expect.push(null);
      continue;
    }
    const h = head[hk]!;
    const i = incoming[ik]!;
    const heading = threeWay(unit.heading, h.heading, i.heading, sameText);
    const section = threeWay(unit.section, h.section, i.section, sameSection);
    if (!heading.ok || !section.ok) return null;
    const fence = threeWay(unit.fence, h.fence, i.fence, sameText);
    remains.push(true);
    if (fence.ok) {
      const all = joined(heading.value, fence.value);
      expect.push((u) => u.all === all && u.section === section.value);
      continue;
    }
    const byKey = fenceByKey(unit.fence, h.fence, i.fence);
    if (!byKey) return null;
    expect.push((u) => u.heading === heading.value && u.section === section.value && fenceMatches(u.fence, byKey));
  }
  return { remains, expect };
}

const asOnSide =
  (unit: WidgetUnit): Expect =>
  (u) =>
    u.all === unit.all && u.section === unit.section;

/** True when the merged text keeps every widget unit of the three texts as the sides left it. */
export function widgetsHold(
  base: string,
  head: string,
  incoming: string,
  merged: string,
  sections?: SectionReader,
): boolean {
  const b = widgetUnits(base, sections);
  const h = widgetUnits(head, sections);
  const i = widgetUnits(incoming, sections);
  const m = widgetUnits(merged, sections);
  // Two sides' half-fences can join into a unit none of them had.
  if (b.length === 0 && h.length === 0 && i.length === 0) return m.length === 0;

  let hm = follow(b, h);
  let im = follow(b, i);
  if (!hm && im) hm = copiesAdded(b, h, i, im);
  else if (hm && !im) im = copiesAdded(b, i, h, hm);
  if (!hm || !im) return false;

  const headMoved = reordered(hm);
  const incomingMoved = reordered(im);
  if (headMoved && incomingMoved) return false;

  const planned = baseExpectations(b, h, i, hm, im);
  if (!planned) return false;
  const { remains, expect } = planned;

  const [mover, moverUnits, anchor, anchorUnits] = incomingMoved ? [im, i, hm, h] : [hm, h, im, i];

  // Each new unit of the anchor side goes before the first base unit after it that remains.
  const anchored = new Map<number | "end", number[]>();
  const leading: number[] = [];
  let seenRemaining = false;
  anchor.partner.forEach((p, n) => {
    if (p !== null) {
      if (remains[p]) seenRemaining = true;
      return;
    }
    if (!seenRemaining) leading.push(n);
    let to: number | "end" = "end";
    for (let k = n + 1; k < anchor.partner.length; k++) {
      const q = anchor.partner[k];
      if (q !== null && q !== undefined && remains[q]) {
        to = q;
        break;
      }
    }
    const list = anchored.get(to);
    if (list) list.push(n);
    else anchored.set(to, [n]);
  });

  const order: { expect: Expect; anchorNew?: number }[] = [];
  const putAnchored = (to: number | "end") => {
    for (const n of anchored.get(to) ?? []) order.push({ expect: asOnSide(anchorUnits[n]!), anchorNew: n });
  };
  mover.partner.forEach((p, n) => {
    if (p === null) {
      order.push({ expect: asOnSide(moverUnits[n]!) });
      return;
    }
    if (!remains[p]) return;
    putAnchored(p);
    order.push({ expect: expect[p]! });
  });
  putAnchored("end");

  const fits = (list: { expect: Expect }[]) =>
    list.length === m.length && list.every((entry, n) => entry.expect(m[n]!));
  if (fits(order)) return true;
  if (leading.length === 0) return false;
  const front = new Set(leading);
  const alternative = [
    ...order.filter((e) => e.anchorNew !== undefined && front.has(e.anchorNew)),
    ...order.filter((e) => e.anchorNew === undefined || !front.has(e.anchorNew)),
  ];
  return fits(alternative);
}
