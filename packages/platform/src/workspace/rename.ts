// A rename is carried out or silently not done: the page reads the outcome back from the row.
import { fileKind, isDashboardsFile } from "@brivel/core";
import type { WorkspaceContext } from "./context.js";
import { liveFileIn } from "./live-file.js";
import { moveFileIn } from "./local-change.js";
import { illFormedPath, takenIn } from "./names.js";

const isAttachment = (path: string) => fileKind(path) === "attachment";

export function rename(
  ctx: WorkspaceContext,
  from: string,
  to: string,
  options?: { readonly fileId?: string | null } | null,
): Promise<void> {
  const refused = illFormedPath(to);
  if (refused) return Promise.reject(refused);
  const target = to.normalize("NFC");
  return ctx.change(async (tx) => {
    const file = await liveFileIn(tx, from, options?.fileId);
    if (!file || file.path === target) return;
    // A note never becomes an attachment nor the other way round; the dashboards file keeps its name.
    if (isAttachment(file.path) !== isAttachment(target)) return;
    if (isDashboardsFile(file.path) || isDashboardsFile(target)) return;
    // Excepting the file itself lets a rename that only changes letter case through.
    if (await takenIn(tx, file.id)(target)) return;
    await moveFileIn(tx, ctx, { editId: ctx.newId(), fileId: file.id, from: file.path, to: target, at: ctx.now() });
  });
}
