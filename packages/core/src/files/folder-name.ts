export interface FolderNameParts {
  icon: string;
  label: string;
}

const EMOJI_CHAR = String.raw`\p{Extended_Pictographic}\p{Regional_Indicator}\p{Emoji_Modifier}\u{FE0F}\u{200D}\u{20E3}\u{E0020}-\u{E007F}`;
// Digits count as a number prefix only before separators or directly before a pictograph.
const NUMBER_PREFIX = /^[0-9]+(?:[\s.\-\u2013\u2014_]+|(?=[\p{Extended_Pictographic}\p{Regional_Indicator}]))/u;
const EMOJI_PART = new RegExp(`^(?:[${EMOJI_CHAR}]+\\s*)+`, "u");

/** Reads a decorated folder name ("00 📥 Inbox") as its icon and label. */
export function folderNameParts(name: string): FolderNameParts {
  const prefix = NUMBER_PREFIX.exec(name)?.[0] ?? "";
  const rest = name.slice(prefix.length);
  const emoji = EMOJI_PART.exec(rest)?.[0] ?? "";
  const label = rest.slice(emoji.length).trim();
  return { icon: emoji.trim(), label: label === "" ? name : label };
}
