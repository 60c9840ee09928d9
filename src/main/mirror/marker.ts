// The marker file of a mirror folder: the owning account and the folder's id, so that a folder
// found at a saved path can be told apart from another one put there since. It is written the
// way the mirror writes its own files: a flushed temporary file put in place by a link (new) or a
// rename (rewritten), then the folder flushed, so a crash leaves the old marker or the new one,
// never an empty file that would make the folder read as unmarked.
import { join } from "node:path";
import { encodeUtf8, nodeFs, writeAtomic, writeNew, type MirrorFs } from "@brivel/mirror";
import { isJsonObject } from "../json-object.js";
import { MIRROR_MARKER } from "./constants.js";

export interface Marker {
  readonly account: string;
  /** The folder's id; none in a marker written before folders had ids. */
  readonly id: string | null;
}

const markerPath = (folder: string): string => join(folder, MIRROR_MARKER);

const markerBytes = (account: string, id: string): Uint8Array => encodeUtf8(`${JSON.stringify({ account, id })}\n`);

/** The folder's marker, or none when it is missing, unreadable, not JSON or names no account. */
export async function markerOf(folder: string, fs: MirrorFs = nodeFs): Promise<Marker | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(await fs.readFile(markerPath(folder))));
  } catch {
    return null;
  }
  if (!isJsonObject(parsed) || typeof parsed["account"] !== "string") return null;
  const id = parsed["id"];
  return { account: parsed["account"], id: typeof id === "string" && id !== "" ? id : null };
}

/** Writes the marker of a new folder; fails when a marker is there already. */
export async function markMirrorFolder(folder: string, account: string, id: string, fs: MirrorFs = nodeFs): Promise<void> {
  await writeNew(fs, markerPath(folder), markerBytes(account, id), folder);
}

/** Replaces the marker with one that carries the id. */
export async function rewriteMarker(folder: string, account: string, id: string, fs: MirrorFs = nodeFs): Promise<void> {
  await writeAtomic(fs, markerPath(folder), markerBytes(account, id), { root: folder });
}
