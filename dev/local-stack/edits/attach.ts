// An attachment's row: taken once its bytes are in the account's storage, under a free name;
// until then the device is told they are missing and puts them again.

import { fileKind, type AttachUpload } from "@brivel/core";
import { storedSize } from "../storage/objects.js";
import { acknowledged, failedForNow, refused, type EditAnswer } from "./answers.js";
import { addVersion, fileOf, freePath, insertFile, type FileChange } from "./files.js";

export function applyAttach(change: FileChange, upload: AttachUpload): EditAnswer {
  const held = fileOf(change, upload.file_id);
  if (held) return held.owner_id === change.owner ? acknowledged({ outcome: "attached", path: held.path }) : refused(409, "file_id_taken");
  if (fileKind(upload.path) !== "attachment") return refused(400, "bad_request", "not an attachment's path");
  const size = storedSize(change.tx.db, change.owner, upload.content_hash);
  if (size === null) return failedForNow(409, "attachment_missing", upload.content_hash);
  const path = freePath(change, upload.path);
  insertFile(change, { id: upload.file_id, path, content: null, hash: upload.content_hash, size });
  addVersion(change, fileOf(change, upload.file_id)!, {
    parent: null,
    content: null,
    source: upload.source,
    editId: upload.edit_id,
    deviceId: upload.device_id,
  });
  return acknowledged({ outcome: "attached", path });
}
