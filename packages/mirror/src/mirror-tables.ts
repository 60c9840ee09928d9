// The mirror's own tables in the local database: kept on this device only, never uploaded and
// never touched by the sync stream. Each has the client's implicit text row id.
import type { TableDeclarations } from "@brivel/platform";

export const MIRROR_TABLES = {
  /** One ledger entry of one mirror folder; `entry` is the entry as JSON. */
  mirror_ledger: { columns: { root: "text", entry: "text" }, localOnly: true },
  /** Row id = the file id: the mirror's last save of the file and the folder text it sent. */
  mirror_saves: { columns: { edit_id: "text", sent_edit_id: "text", sent_text: "text" }, localOnly: true },
  /**
   * Row id = the file id: the highest version of the server's answers to the mirror's saves of
   * the file already told, and `copy` 1 once the file was told as a conflict copy. It outlives
   * the file's ledger entries, so a file that leaves the folder and comes back is not told the
   * same answers again, nor a copy made once told again when a later conflict finds it.
   */
  mirror_told: { columns: { version: "integer", copy: "integer" }, localOnly: true },
  /**
   * Row id = file id and version: a kept-beside answer to one of the mirror's saves of the file,
   * not told yet because its conflict copy was not in the workspace when it came.
   */
  mirror_waiting: { columns: { file_id: "text", version: "integer" }, localOnly: true },
  /** An image the mirror wrote into a folder, with the hash of the bytes written. */
  mirror_images: { columns: { root: "text", path: "text", hash: "text" }, localOnly: true },
} as const satisfies TableDeclarations;
