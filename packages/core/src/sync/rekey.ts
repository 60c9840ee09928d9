import { digestUuid } from "../files/digest-uuid.js";

/**
 * A UUID (version 8) derived from an edit id and a text: SHA-256 over "{id}\n{text}", first 16
 * bytes. The same inputs always give the same id, so a repeated drain sends the same upload.
 */
export async function rekeyedEditId(editId: string, content: string): Promise<string> {
  return digestUuid(`${editId}\n${content}`);
}
