const encoder = new TextEncoder();

/**
 * A UUID (version 8) derived from an edit id and a text: SHA-256 over "{id}\n{text}", first 16
 * bytes. The same inputs always give the same id, so a repeated drain sends the same upload.
 */
export async function rekeyedEditId(editId: string, content: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", encoder.encode(`${editId}\n${content}`)));
  const bytes = digest.slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x80;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
