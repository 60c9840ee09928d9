/*
 * Holds the changing state of a ledger while a batch runs: a map of records by id for each list
 * type, and indexes from a derived key to ids. The first lookup with a definition builds its index
 * from the current map; from then on put and remove keep it in step, so writes to the maps must go
 * through them. Definitions are cached for the whole module because an index is found by the
 * identity of its definition object.
 */
import type { LedgerSnapshot } from "../types/records.js";
import { LIST_KEYS, LIST_TYPES, type ListType } from "../types/words.js";
import { namedId, REFS, type UniqueRule } from "./refs.js";

/**
 * Records are replaced, not edited in place: put and remove recompute the old key from the held
 * record to find its index entry.
 */
export type Rec = Readonly<Record<string, unknown>>;

/** A lookup of records by one derived key: a uniqueness key or the id a reference field names. */
interface IndexDef {
  readonly type: ListType;
  readonly keyOf: (record: Rec) => string | null;
}

const uniqueDefs = new Map<UniqueRule, IndexDef>();
const pointerDefs = new Map<string, IndexDef>();

export function uniqueIndex(rule: UniqueRule): IndexDef {
  let def = uniqueDefs.get(rule);
  if (!def) {
    def = {
      type: rule.type,
      keyOf: (r) => {
        const key = rule.key(r);
        // JSON keeps the parts of a key apart: ["a","bc"] and ["ab","c"] stay different, where
        // plain joining would make them equal.
        return key === null ? null : JSON.stringify(key);
      },
    };
    uniqueDefs.set(rule, def);
  }
  return def;
}

/** Records of a type by the id their reference field names. */
export function pointerIndex(type: ListType, field: string): IndexDef {
  const name = `${type}.${field}`;
  let def = pointerDefs.get(name);
  if (!def) {
    const ref = REFS[type]?.find((r) => r.field === field);
    // Only fields listed in REFS can be indexed; "line" with "transferId", for instance, throws.
    if (!ref) throw new Error(`no reference field ${name}`);
    def = { type, keyOf: (r) => namedId(ref.kind, r[field]) };
    pointerDefs.set(name, def);
  }
  return def;
}

const EMPTY: ReadonlySet<string> = new Set();

/** The ledger as a batch leaves it so far: records by id per type, and indexes built the first time they are asked. */
export class Working {
  readonly maps: { readonly [T in ListType]: Map<string, Rec> };
  settings: Rec | null;
  private readonly built = new Map<IndexDef, Map<string, Set<string>>>();
  private readonly builtByType = new Map<ListType, IndexDef[]>();

  constructor(snapshot: LedgerSnapshot) {
    const maps = {} as { [T in ListType]: Map<string, Rec> };
    for (const type of LIST_TYPES) {
      const map = new Map<string, Rec>();
      for (const record of snapshot[LIST_KEYS[type]] as unknown as readonly Rec[]) map.set(record["id"] as string, record);
      maps[type] = map;
    }
    this.maps = maps;
    this.settings = snapshot.settings as Rec | null;
  }

  get(type: ListType, id: string): Rec | undefined {
    return this.maps[type].get(id);
  }

  /** Ids of the records whose key is `key`. */
  lookup(def: IndexDef, key: string): ReadonlySet<string> {
    let index = this.built.get(def);
    if (!index) {
      index = new Map();
      for (const record of this.maps[def.type].values()) add(index, def.keyOf(record), record["id"] as string);
      this.built.set(def, index);
      const list = this.builtByType.get(def.type) ?? [];
      list.push(def);
      this.builtByType.set(def.type, list);
    }
    // This is the live set, so a later put or remove can change it while a caller iterates.
    return index.get(key) ?? EMPTY;
  }

  put(type: ListType, record: Rec): void {
    const id = record["id"] as string;
    const held = this.maps[type].get(id);
    for (const def of this.builtByType.get(type) ?? []) {
      const index = this.built.get(def)!;
      // Drop must precede add: when the key is unchanged, the reverse order would take the id out
      // of the index.
      if (held) drop(index, def.keyOf(held), id);
      add(index, def.keyOf(record), id);
    }
    this.maps[type].set(id, record);
  }

  remove(type: ListType, id: string): void {
    const held = this.maps[type].get(id);
    if (!held) return;
    for (const def of this.builtByType.get(type) ?? []) drop(this.built.get(def)!, def.keyOf(held), id);
    this.maps[type].delete(id);
  }
}

function add(index: Map<string, Set<string>>, key: string | null, id: string): void {
  if (key === null) return;
  const ids = index.get(key);
  if (ids) ids.add(id);
  else index.set(key, new Set([id]));
}

function drop(index: Map<string, Set<string>>, key: string | null, id: string): void {
  if (key === null) return;
  const ids = index.get(key);
  if (!ids) return;
  ids.delete(id);
  // Empty sets are removed so that abandoned keys do not pile up.
  if (ids.size === 0) index.delete(key);
}
