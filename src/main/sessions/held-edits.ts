// The edits of this device that never reached the account the copy belongs to (refused for good,
// or still queued), and the text that exports them.
import type { SqlSession } from "@brivel/core";
import { isJsonObject, type JsonObject } from "../json-object.js";

export interface HeldEdit {
  readonly state: "parked" | "queued";
  /** The operation word; "save" when the entry names none. */
  readonly op: string;
  readonly path: string | null;
  /** The old path of a rename. */
  readonly from: string | null;
  readonly text: string | null;
}

function objectOf(text: unknown): JsonObject {
  if (typeof text !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

interface Entry {
  readonly state: HeldEdit["state"];
  readonly data: JsonObject;
}

export async function heldEdits(db: SqlSession): Promise<HeldEdit[]> {
  const parked = await db.getAll<{ op_data: unknown }>("SELECT op_data FROM edits_parked ORDER BY created_at, id");
  const queued = (await db.getAll<{ data: unknown }>("SELECT data FROM ps_crud ORDER BY id")).map((row) => {
    const entry = objectOf(row.data);
    const data = entry["data"];
    return { table: textOf(entry["type"]), id: textOf(entry["id"]), data: isJsonObject(data) ? data : {} };
  });
  // A queued edit carries the text; the queued row of its file would only repeat it.
  const carried = new Set(queued.filter((e) => e.table === "edits").map((e) => textOf(e.data["file_id"])));
  const entries: Entry[] = [
    ...parked.map((row): Entry => ({ state: "parked", data: objectOf(row.op_data) })),
    ...queued.filter((e) => !(e.table === "files" && e.id !== null && carried.has(e.id))).map((e): Entry => ({ state: "queued", data: e.data })),
  ];
  if (entries.length === 0) return [];
  const paths = new Map(
    (await db.getAll<{ id: string; path: unknown }>("SELECT id, path FROM files")).map((row) => [row.id, textOf(row.path)]),
  );
  return entries.map(({ state, data }) => {
    const fileId = textOf(data["file_id"]);
    return {
      state,
      op: textOf(data["op"]) ?? "save",
      path: textOf(data["path"]) ?? (fileId !== null ? (paths.get(fileId) ?? null) : null),
      from: textOf(data["base_path"]),
      text: textOf(data["content"]),
    };
  });
}

const two = (n: number): string => String(n).padStart(2, "0");

/** The export time in the device's local time: "YYYY-MM-DD HH.MM.SS". */
export function exportStamp(at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}`;
}

function whatOf(edit: HeldEdit): string {
  if (edit.op === "save") return "text";
  if (edit.op === "rename") return `renamed from ${edit.from ?? "(unknown)"}`;
  return edit.op;
}

export function heldEditsText(edits: readonly HeldEdit[], at: Date): string {
  const n = edits.length;
  const lines = [
    "Brivel: edits not sent yet",
    `Saved ${exportStamp(at)} from this Mac, before another account signed in here. ${n} edit${n === 1 ? "" : "s"} had not reached your account.`,
    "Each one below names the note and holds the text as it was written. Paste it back into the note to keep it.",
    "",
  ];
  for (const edit of edits) {
    const where = edit.state === "parked" ? "set aside" : "waiting to upload";
    lines.push(`===== ${edit.path ?? "(unknown path)"} (${whatOf(edit)}, ${where}) =====`);
    if (edit.text !== null) lines.push(edit.text);
    lines.push("");
  }
  return lines.join("\n");
}

/** The question's message; `recorded` when the account the copy belongs to is known. */
export function heldEditsMessage(count: number, recorded: boolean): string {
  const edits = count === 1 ? "1 edit" : `${count} edits`;
  return recorded
    ? `This Mac holds ${edits} not sent yet, from the account signed in here before.`
    : `This Mac holds ${edits} not sent yet, from an account it has no record of.`;
}
