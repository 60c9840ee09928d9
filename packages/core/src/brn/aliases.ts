// Before a value is changed or removed, every alias that names an anchor inside it becomes a
// copy of what it named, so the keys holding those aliases keep their data.
import { Pair, Scalar, YAMLMap, YAMLSeq, isAlias, isMap, isPair, isScalar, isSeq, visit } from "yaml";
import type { Alias, Document, Node as YamlNode } from "yaml";

/** A copy of the node as data: aliases inside it expanded, anchors and comments left out. */
function copyOf(doc: Document, node: unknown): YamlNode | null {
  if (node === null || node === undefined) return null;
  if (isAlias(node)) {
    const target = node.resolve(doc);
    if (target === undefined) throw new ReferenceError(`unresolved alias *${node.source}`);
    return copyOf(doc, target);
  }
  if (isScalar(node)) {
    const copy = node.clone() as Scalar;
    delete copy.anchor;
    delete copy.comment;
    delete copy.commentBefore;
    copy.spaceBefore = false;
    return copy;
  }
  if (isMap(node) || isSeq(node)) {
    const copy = isMap(node) ? new YAMLMap(doc.schema) : new YAMLSeq(doc.schema);
    copy.flow = node.flow ?? false;
    if (node.tag !== undefined) copy.tag = node.tag;
    for (const item of node.items as unknown[]) {
      if (isMap(copy)) {
        const pair = item as Pair;
        copy.items.push(new Pair(copyOf(doc, pair.key), copyOf(doc, pair.value)));
      } else copy.items.push(copyOf(doc, item));
    }
    return copy;
  }
  return null;
}

/**
 * Replaces every alias of the document whose anchor lies in one of the given nodes by a copy
 * of its value. Answers the top-level keys (by their nodes) whose values were changed so.
 */
export function expandAliasesInto(doc: Document, region: readonly unknown[]): Set<Pair> {
  const inRegion = new Set<unknown>();
  for (const root of region) {
    if (root === null || root === undefined) continue;
    inRegion.add(root);
    visit(root as YamlNode, {
      Node: (_key, node) => {
        inRegion.add(node);
      },
    });
  }
  const copies = new Map<Alias, YamlNode | null>();
  visit(doc, {
    Alias: (_key, alias) => {
      const target = alias.resolve(doc);
      if (target !== undefined && inRegion.has(target)) copies.set(alias, copyOf(doc, target));
    },
  });
  const touched = new Set<Pair>();
  if (copies.size === 0) return touched;
  visit(doc, {
    Alias: (_key, alias, path) => {
      if (!copies.has(alias)) return undefined;
      const top = path[2];
      if (isPair(top)) touched.add(top);
      return copies.get(alias) ?? new Scalar(null);
    },
  });
  return touched;
}
