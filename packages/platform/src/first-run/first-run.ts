// First run: fills an empty account once, with the demo, nothing, or a folder's files. It writes
// through the workspace's seeding, so two first runs of one account can never both write.
import { NOTHING_LEFT_OUT } from "./constants.js";
import type { FolderAttachment } from "../attachments/types.js";
import type { SeedFile, SeedFiles } from "../workspace/types.js";
import { attachApart, isFolderUnreadable, textsInBatches, withoutTwins, type TextsRead } from "./folder-read.js";
import type { FirstRun, FirstRunChoice, FirstRunOptions, FirstRunResult, FolderFile, Landing, LeftOutCounts } from "./types.js";

const atOnce: Landing = (_accountId, task) => task();

interface Chosen {
  /** The demo's files as they are, or a folder's, whose texts are read as they are written. */
  readonly files: readonly SeedFile[] | { readonly folder: readonly FolderFile[] };
  readonly attachments: readonly FolderAttachment[];
  readonly leftOut: LeftOutCounts;
}

export function createFirstRun(options: FirstRunOptions): FirstRun {
  const { workspace, startedEmpty } = options;
  const choices: readonly FirstRunChoice[] = Object.freeze(
    options.readFolder ? ["demo", "empty", "import"] : ["demo", "empty"],
  );

  /** The files of a choice; a result when the choice ends here. */
  async function filesOf(choice: FirstRunChoice): Promise<Chosen | FirstRunResult> {
    if (choice === "demo") return { files: await options.demo(), attachments: [], leftOut: NOTHING_LEFT_OUT };
    if (choice === "empty") return { files: [], attachments: [], leftOut: NOTHING_LEFT_OUT };
    if (choice !== "import" || !options.readFolder) return null;
    let read;
    try {
      read = await options.readFolder();
    } catch (error) {
      if (isFolderUnreadable(error)) return { status: "unreadable" };
      throw error;
    }
    if (read === null) return null;
    // Two names the account can hold only once would make the whole seeding fail or be refused.
    const { kept, twins } = withoutTwins(read.files);
    if (kept.length === 0) return { status: "nothing", leftOut: read.leftOut };
    return { files: { folder: kept }, attachments: read.attachments, leftOut: { ...read.leftOut, names: read.leftOut.names + twins } };
  }

  async function land(accountId: string, choice: FirstRunChoice, chosen: Chosen): Promise<FirstRunResult> {
    if (choice === "empty") {
      if (!(await workspace.isEmpty())) return { status: "filled" };
      await startedEmpty.add(accountId);
      return { status: "started", queued: 0, leftOut: chosen.leftOut };
    }
    const { files } = chosen;
    let texts: TextsRead | null = null;
    let seeds: SeedFiles = [];
    if ("folder" in files) {
      texts = textsInBatches(files.folder);
      seeds = texts.batches;
    } else {
      seeds = files;
    }
    const written = await workspace.seedIfEmpty(seeds, accountId);
    const leftOut = texts?.leftOut(chosen.leftOut) ?? chosen.leftOut;
    // The account was empty, but not one of the folder's texts could be taken.
    if (written === 0) return texts?.started() ? { status: "nothing", leftOut } : { status: "filled" };
    if (choice === "import" && chosen.attachments.length > 0 && options.attach) {
      attachApart(options.attach, accountId, chosen.attachments, options.log);
    }
    return { status: "started", queued: written, leftOut };
  }

  return {
    choices,
    async needed() {
      const accountId = await options.ready();
      if (accountId === null || (await startedEmpty.has(accountId))) return false;
      return workspace.isEmpty();
    },
    async start(choice, landing = atOnce) {
      const accountId = await options.ready();
      if (accountId === null) return null;
      if (!(await workspace.isEmpty())) return { status: "filled" };
      const chosen = await filesOf(choice);
      if (chosen === null || "status" in chosen) return chosen;
      return (await landing(accountId, () => land(accountId, choice, chosen))) ?? null;
    },
  };
}
