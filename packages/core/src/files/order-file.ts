import { Document } from "yaml";
import { parseWithUniqueKeys } from "../brn/unique-keys.js";

/** A folder order file as read: its entries' names in NFC, possibly empty. */
export interface OrderFile {
  order: string[];
}

const ORDER_KEY = "order";
const naturalOrder = new Intl.Collator("en", { numeric: true });

function readOrder(text: string): string[] {
  // Failsafe: every scalar is a text, so 1, true and null stay names.
  const doc = parseWithUniqueKeys(text, { schema: "failsafe" });
  if (doc.errors.length > 0) return [];
  // toJS refuses documents whose aliases expand too far; the caller turns that into no order.
  const top: unknown = doc.toJS({ mapAsMap: true });
  if (!(top instanceof Map)) return [];
  const list: unknown = top.get(ORDER_KEY);
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is string => typeof item === "string" && item !== "").map((name) => name.normalize("NFC"));
}

/** Reads an order file; anything unreadable gives an empty list, never an error. */
export function parseOrderFile(text: string): OrderFile {
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  try {
    return { order: readOrder(body) };
  } catch {
    return { order: [] };
  }
}

/** Writes an order file: "order:" and one "  - name" line per name, or "order: []". */
export function serializeOrderFile(names: readonly string[]): string {
  const doc = new Document({ [ORDER_KEY]: names.map((name) => name.normalize("NFC")) });
  return doc.toString({ lineWidth: 0 });
}

/**
 * Every present name once: the local order first, then names only the remote order places,
 * then the rest in natural order. Names no longer present are dropped.
 */
export function mergeOrder(local: readonly string[], remote: readonly string[], present: readonly string[]): string[] {
  const presentNames = new Set(present.map((name) => name.normalize("NFC")));
  const taken = new Set<string>();
  for (const name of [...local, ...remote]) {
    const nfc = name.normalize("NFC");
    if (presentNames.has(nfc)) taken.add(nfc);
  }
  const rest = [...presentNames].filter((name) => !taken.has(name));
  // Code-unit order settles names the collation counts as equal, so the result never depends on input order.
  rest.sort((a, b) => naturalOrder.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
  return [...taken, ...rest];
}
