export interface RenameStep {
  readonly from: string;
  readonly to: string;
  readonly id: string;
}

/**
 * The renames in an order that can be carried out one by one: a rename waits until no other
 * still moves away from its target, and a cycle is broken through a step name.
 */
export function orderRenames(renames: readonly RenameStep[]): RenameStep[] {
  const remaining = [...renames];
  const sources = new Map<string, number>();
  const count = (path: string, by: number) => sources.set(path, (sources.get(path) ?? 0) + by);
  for (const rename of remaining) count(rename.from, 1);

  const ordered: RenameStep[] = [];
  let steps = 0;
  while (remaining.length > 0) {
    const free = remaining.findIndex((rename) => !sources.get(rename.to));
    if (free !== -1) {
      const [rename] = remaining.splice(free, 1);
      count(rename!.from, -1);
      ordered.push(rename!);
      continue;
    }
    const first = remaining.shift()!;
    const step = `${first.from}.~moving-${++steps}`;
    ordered.push({ from: first.from, to: step, id: first.id });
    count(first.from, -1);
    remaining.push({ from: step, to: first.to, id: first.id });
    count(step, 1);
  }
  return ordered;
}
