// The marker file of a mirror folder: the owning account and the folder's id, so that a folder
// found at a saved path can be told apart from another one put there since.
import { randomUUID } from "node:crypto";
import { open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { isJsonObject } from "../json-object.js";
import { MIRROR_MARKER } from "./constants.js";

export interface Marker {
  readonly account: string;
  /** The folder's id; none in a marker written before folders had ids. */
  readonly id: string | null;
}

const markerPath = (folder: string): string => join(folder, MIRROR_MARKER);

const markerText = (account: string, id: string): string => `${JSON.stringify({ account, id })}\n`;

/** The folder's marker, or none when it is missing, unreadable, not JSON or names no account. */
export async function markerOf(folder: string): Promise<Marker | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(markerPath(folder), "utf8"));
  } catch {
    return null;
  }
  if (!isJsonObject(parsed) || typeof parsed["account"] !== "string") return null;
  const id = parsed["id"];
  return { account: parsed["account"], id: typeof id === "string" && id !== "" ? id : null };
}

/** Writes the marker of a new folder; fails when a marker is there already. */
export async function markMirrorFolder(folder: string, account: string, id: string): Promise<void> {
  const handle = await open(markerPath(folder), "wx");
  try {
    await handle.writeFile(markerText(account, id));
  } finally {
    await handle.close();
  }
}

/** Replaces the marker with one that carries the id, through a temporary file beside it. */
export async function rewriteMarker(folder: string, account: string, id: string): Promise<void> {
  const target = markerPath(folder);
  const temp = `${target}.${randomUUID()}.tmp`;
  try {
    await open(temp, "wx").then(async (handle) => {
      try {
        await handle.writeFile(markerText(account, id));
      } finally {
        await handle.close();
      }
    });
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
