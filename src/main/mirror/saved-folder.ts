// Testing a saved mirror folder against its marker before the mirror starts in it again.
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import { isAbsent } from "@brivel/mirror";
import { errorName } from "@brivel/platform";
import type { FolderIdSlot } from "./folder-id.js";
import { markerOf, rewriteMarker } from "./marker.js";

export type FolderCheck = "gone" | "unmarked" | "ok";

/** Folders whose failed id write was logged already in this process. */
const idWriteLogged = new Set<string>();

async function nothingAt(folder: string): Promise<boolean> {
  try {
    await stat(folder);
    return false;
  } catch (error) {
    return isAbsent(error);
  }
}

export async function checkSavedFolder(folder: string, account: string, slot: FolderIdSlot): Promise<FolderCheck> {
  if (await nothingAt(folder)) return "gone";
  const marker = await markerOf(folder);
  if (marker === null || marker.account !== account) return "unmarked";
  const expected = slot.get();
  if (marker.id !== null) {
    if (expected === null) {
      slot.set(marker.id);
      return "ok";
    }
    // Another folder now stands at the saved path.
    return expected === marker.id ? "ok" : "unmarked";
  }
  if (expected !== null) return "unmarked";
  const id = randomUUID();
  try {
    await rewriteMarker(folder, account, id);
    slot.set(id);
  } catch (error) {
    if (!idWriteLogged.has(folder)) {
      idWriteLogged.add(folder);
      console.warn(`mirror: could not write the folder id into its marker (${errorName(error)})`);
    }
  }
  return "ok";
}

const running = new Map<string, Promise<FolderCheck>>();

/** The saved-folder check; calls for the same folder, account and expected id share the one running. */
export function savedMirrorFolder(folder: string, account: string, slot: FolderIdSlot): Promise<FolderCheck> {
  const key = JSON.stringify([folder, account, slot.get()]);
  const under = running.get(key);
  if (under !== undefined) return under;
  const check = checkSavedFolder(folder, account, slot).finally(() => {
    if (running.get(key) === check) running.delete(key);
  });
  running.set(key, check);
  return check;
}
