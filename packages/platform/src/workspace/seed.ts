// The two bulk creates: a folder import into an account that already holds files, and the first
// workspace of an empty account. Either every file of the call is created or none; files handed
// in as batches are taken one batch at a time inside the one transaction.
import { digestUuid, isDashboardsFile } from "@brivel/core";
import type { WorkspaceContext } from "./context.js";
import { HOLDS_ANYTHING } from "./rows.js";
import type { ImportAnswer, SeedFile, SeedFiles } from "./types.js";
import { createIn } from "./write.js";

/** The id of a first-workspace file: the same owner and path always give the same id. */
export function seedFileId(ownerId: string, path: string): string {
  return digestUuid(`brivel-seed\n${ownerId}\n${path}`);
}

async function* batchesOf(files: SeedFiles): AsyncIterable<readonly SeedFile[]> {
  if (Symbol.asyncIterator in files) yield* files;
  else yield files;
}

export function importNew(ctx: WorkspaceContext, files: SeedFiles): Promise<ImportAnswer> {
  return ctx.change(async (tx) => {
    const live = await tx.getAll<{ path: string }>("SELECT path FROM files WHERE deleted_at IS NULL AND path IS NOT NULL");
    const held = new Set(live.map((row) => row.path.normalize("NFC").toLowerCase()));
    const fileIds: string[] = [];
    let skipped = 0;
    const at = ctx.now();
    for await (const batch of batchesOf(files)) {
      for (const file of batch) {
        const path = file.path.normalize("NFC");
        const name = path.toLowerCase();
        if (held.has(name) || isDashboardsFile(path)) {
          skipped++;
          continue;
        }
        held.add(name);
        const id = ctx.newId();
        await createIn(ctx, tx, { id, path }, { text: file.text, source: "import", at });
        fileIds.push(id);
      }
    }
    return { created: fileIds.length, skipped, fileIds };
  });
}

export function seedIfEmpty(ctx: WorkspaceContext, files: SeedFiles, ownerId: string): Promise<number> {
  return ctx.change(async (tx) => {
    if (await tx.getOptional(HOLDS_ANYTHING)) return 0;
    const at = ctx.now();
    let written = 0;
    for await (const batch of batchesOf(files)) {
      for (const file of batch) {
        const path = file.path.normalize("NFC");
        await createIn(ctx, tx, { id: seedFileId(ownerId, path), path }, { text: file.text, source: ctx.source, at });
        written++;
      }
    }
    return written;
  });
}
