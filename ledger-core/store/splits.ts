import { isTransferKind, MAX_SPLIT_PARTS } from "../types/words.js";
import { own } from "./own.js";

/** What is wrong with a line's split into parts, or null. Sums are exact, whatever their size. */
export function splitProblem(splitLine: object, splitParts: readonly object[]): string | null {
  const line = splitLine as { readonly kind?: unknown; readonly status?: unknown; readonly amountMinor?: unknown };
  const parts = splitParts as readonly { readonly amountMinor?: unknown }[];
  if (parts.length === 0) return null;
  if (isTransferKind(line.kind)) return "transfer_cannot_split";
  if (line.status === "pending") return "pending_cannot_split";
  const amount = line.amountMinor as number;
  if (amount === 0) return "zero_parent";
  if (parts.length < 2) return "too_few_parts";
  if (parts.length > MAX_SPLIT_PARTS) return "too_many_parts";
  for (const part of parts) if ((part.amountMinor as number) > 0 !== amount > 0) return "sign_mismatch";
  let sum = 0n;
  for (const part of parts) {
    // Held rows come from the tables; an amount that is no whole number cannot add up.
    if (!Number.isInteger(part.amountMinor)) return "sum_mismatch";
    sum += BigInt(part.amountMinor as number);
  }
  return Number.isInteger(amount) && sum === BigInt(amount) ? null : "sum_mismatch";
}

/** Position of the first operation that names a line (its deletion, or an upsert of it or of one of its parts); else the last. */
export function firstOpAbout(ops: readonly unknown[], lineId: string): number {
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    const kind = own(op, "op");
    if (kind === "delete" && own(op, "id") === lineId) return i;
    if (kind === "upsert") {
      const row = own(op, "row");
      if (own(row, "id") === lineId || own(row, "lineId") === lineId) return i;
    }
  }
  return ops.length - 1;
}
