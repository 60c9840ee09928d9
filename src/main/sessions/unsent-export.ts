// Before another account's sign-in clears the copy: the person's choice between saving the
// unsent edits to a text file (then clearing) and keeping everything (the sign-in is refused).
import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { SyncedDatabase } from "@brivel/core";
import { withMessage } from "../sync/message-of.js";
import {
  EXPORT_FAILED_TEXT,
  EXPORT_FAILED_TITLE,
  HELD_EDITS_BUTTONS,
  HELD_EDITS_DETAIL,
  HELD_EDITS_EXPORT,
} from "./constants.js";
import { exportStamp, heldEdits, heldEditsMessage, heldEditsText } from "./held-edits.js";

/** Writes the text as a new file in `dir`, never over an existing one; answers its path. */
export async function writeExport(dir: string, at: Date, text: string): Promise<string> {
  const stamp = exportStamp(at);
  for (let n = 1; ; n += 1) {
    const path = join(dir, `Brivel unsent edits ${stamp}${n === 1 ? "" : ` ${n}`}.txt`);
    let file;
    try {
      file = await open(path, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code === "EEXIST") continue;
      throw error;
    }
    try {
      await file.writeFile(text, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    return path;
  }
}

export interface ClearOptions {
  /** Runs the clearing inside the workspace's own clear, on its serial chain. */
  cleared(clear: () => Promise<void>): Promise<void>;
  /** Asks the person with the number of held edits; "export" saves them and clears. */
  ask(count: number): Promise<string>;
  save(text: string, at: Date): Promise<unknown>;
  now?: () => number;
}

/** Leaves the workspace's clear without clearing, so the workspace forgets nothing either. */
class Declined extends Error {}

export async function clearUnlessHeld(db: SyncedDatabase, options: ClearOptions): Promise<"cleared" | "kept"> {
  const now = options.now ?? Date.now;
  try {
    await options.cleared(async () => {
      // Stopping first waits out an upload under way: what it parks is listed, not cleared unseen.
      await db.disconnect();
      const edits = await heldEdits(db);
      if (edits.length > 0) {
        if ((await options.ask(edits.length)) !== HELD_EDITS_EXPORT) throw new Declined();
        const at = new Date(now());
        await options.save(heldEditsText(edits, at), at);
      }
      await db.disconnectAndClear();
    });
  } catch (error) {
    if (error instanceof Declined) return "kept";
    throw error;
  }
  return "cleared";
}

/** A native message box; answers the index of the button chosen. */
export type MessageBox = (box: {
  readonly type: "warning";
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}) => Promise<number>;

export interface HeldEditsHost {
  readonly db: SyncedDatabase;
  readonly workspace: { cleared(clear: () => Promise<void>): Promise<void> };
  readonly messageBox: MessageBox;
  /** The system's Downloads folder. */
  downloads(): string;
  /** Shows the file selected in the system's file manager. */
  reveal(path: string): void;
  errorBox(title: string, text: string): void;
  now?: () => number;
}

/** The session manager's `clear(held)`: `held` is the account the copy belongs to, or null. */
export function heldEditsClear(host: HeldEditsHost): (held: string | null) => Promise<"cleared" | "kept"> {
  return (held) =>
    clearUnlessHeld(host.db, {
      cleared: (clear) => host.workspace.cleared(clear),
      async ask(count) {
        const chosen = await host.messageBox({
          type: "warning",
          message: heldEditsMessage(count, held !== null),
          detail: HELD_EDITS_DETAIL,
          buttons: HELD_EDITS_BUTTONS,
          defaultId: 1,
          cancelId: 1,
        });
        return chosen === 0 ? HELD_EDITS_EXPORT : "keep";
      },
      async save(text, at) {
        let path: string;
        try {
          path = await writeExport(host.downloads(), at, text);
        } catch (error) {
          host.errorBox(EXPORT_FAILED_TITLE, withMessage(EXPORT_FAILED_TEXT, error));
          throw error;
        }
        try {
          host.reveal(path);
        } catch {
          // the file is written; not showing it changes nothing
        }
      },
      ...(host.now ? { now: host.now } : {}),
    });
}
