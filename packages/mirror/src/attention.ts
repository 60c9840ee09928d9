import type { Finding } from "@brivel/core";
import { ATTENTION_KEY_PREFIX } from "./constants.js";

export type AttentionKind =
  | "conflict"
  | "parked"
  | "fixed"
  | "mass-operation"
  | "restored"
  | "merged"
  | "unreadable";

/** A held action as the attention item lists it: one path, or a move's two. */
export type HeldAction =
  | { readonly kind: string; readonly path: string }
  | { readonly kind: string; readonly from: string; readonly to: string };

/** What a raiser hands over, by kind; kept whole on the item. */
export type AttentionDetails =
  | { readonly kind: "conflict"; readonly path: string; readonly sibling: string }
  | { readonly kind: "parked"; readonly path: string; readonly findings: readonly Finding[] }
  | { readonly kind: "fixed"; readonly path: string; readonly applied: readonly Finding[] }
  | {
      readonly kind: "mass-operation";
      readonly held: readonly HeldAction[];
      readonly deletes: number;
      readonly moves: number;
      readonly emptied: boolean;
      readonly side?: "database";
    }
  | { readonly kind: "restored"; readonly path: string; readonly side: "database" | "disk" }
  | { readonly kind: "merged"; readonly path: string }
  | { readonly kind: "unreadable"; readonly path: string; readonly tooLarge?: true };

export type AttentionParams = Readonly<Record<string, string | number>>;

/** One message of the mirror to the user; a change replaces the record under the same id. */
export interface AttentionItem {
  readonly id: string;
  readonly kind: AttentionKind;
  readonly createdAt: number;
  readonly messageKey: string;
  readonly params: AttentionParams;
  readonly paths: readonly string[];
  readonly details: AttentionDetails;
  /** Only a mass operation waits for the user's apply or restore; the rest are notices. */
  readonly needsDecision: boolean;
  readonly status: "open" | "resolved";
}

function variantOf(details: AttentionDetails): string {
  if (details.kind === "unreadable") return details.tooLarge ? ".too-large" : "";
  if (details.kind === "mass-operation") {
    if (details.side === "database") return ".database-emptied";
    return details.emptied ? ".emptied" : "";
  }
  return "";
}

/** The message's placeholders, by kind. */
export function paramsFor(details: AttentionDetails): AttentionParams {
  switch (details.kind) {
    case "conflict":
      return { path: details.path, sibling: details.sibling };
    case "parked":
      return { path: details.path, count: details.findings.length };
    case "fixed":
      return { path: details.path, count: details.applied.length };
    case "mass-operation":
      return { deletes: details.deletes, moves: details.moves };
    case "restored":
      return { path: details.path, side: details.side };
    case "merged":
    case "unreadable":
      return { path: details.path };
  }
}

function pathsFor(details: AttentionDetails): string[] {
  switch (details.kind) {
    case "conflict":
      return [details.path, details.sibling];
    case "mass-operation":
      return details.held.flatMap((a) => ("path" in a ? [a.path] : [a.from, a.to]));
    default:
      return [details.path];
  }
}

export interface AttentionQueueDeps {
  /** Milliseconds since the epoch. */
  now: () => number;
  newId: () => string;
  /** Where a failing listener is told; the console by default. */
  log?: (line: string) => void;
}

export type AttentionListener = (item: AttentionItem) => void;

/** The attention items of one running mirror, in memory only; items are never deleted. */
export class AttentionQueue {
  private readonly items = new Map<string, AttentionItem>();
  private readonly listeners = new Set<AttentionListener>();
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly log: (line: string) => void;

  constructor(deps: AttentionQueueDeps) {
    this.now = deps.now;
    this.newId = deps.newId;
    this.log = deps.log ?? ((line) => console.error(line));
  }

  raise(details: AttentionDetails): AttentionItem {
    const item: AttentionItem = Object.freeze({
      id: this.newId(),
      kind: details.kind,
      createdAt: this.now(),
      messageKey: ATTENTION_KEY_PREFIX + details.kind + variantOf(details),
      params: Object.freeze(paramsFor(details)),
      paths: Object.freeze(pathsFor(details)),
      details,
      needsDecision: details.kind === "mass-operation",
      status: "open",
    });
    this.items.set(item.id, item);
    for (const listener of [...this.listeners]) {
      // One listener's failure must neither lose the item nor keep it from the others.
      try {
        listener(item);
      } catch (error) {
        this.log(`mirror: an attention listener failed (${nameOf(error)})`);
      }
    }
    return item;
  }

  get(id: string): AttentionItem | undefined {
    return this.items.get(id);
  }

  /** Open items, oldest first. */
  list(): AttentionItem[] {
    return this.all().filter((item) => item.status === "open");
  }

  all(): AttentionItem[] {
    return [...this.items.values()];
  }

  findOpen(predicate: (item: AttentionItem) => boolean): AttentionItem | undefined {
    for (const item of this.items.values()) {
      if (item.status === "open" && predicate(item)) return item;
    }
    return undefined;
  }

  restate(id: string, messageKey: string): void {
    const item = this.items.get(id);
    if (item?.status !== "open") return;
    this.items.set(id, Object.freeze({ ...item, messageKey }));
  }

  resolve(id: string): AttentionItem | undefined {
    const item = this.items.get(id);
    if (item === undefined || item.status === "resolved") return item;
    const resolved: AttentionItem = Object.freeze({ ...item, status: "resolved" });
    this.items.set(id, resolved);
    return resolved;
  }

  /** Resolves every open item of the kind that lists the path; answers the items resolved. */
  resolveFor(kind: AttentionKind, path: string): AttentionItem[] {
    const done: AttentionItem[] = [];
    for (const item of this.list()) {
      if (item.kind === kind && item.paths.includes(path)) done.push(this.resolve(item.id)!);
    }
    return done;
  }

  onRaise(listener: AttentionListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
