export { NOT_A_MAPPING, UNTERMINATED_FRONTMATTER, parseDocument, parseYaml, serializeDocument } from "./document.js";
export type { NoteDocument, YamlReading } from "./document.js";
export { equal } from "./plain.js";
export type { PropertyMap, PropertyValue } from "./plain.js";
export { REMOVE_PROPERTY } from "./patch-values.js";
export type { Patch, PatchData, PatchDataMap, PatchValue } from "./patch-values.js";
export { patchProperties, setProperties } from "./patch.js";
export { keyLines, readBack, spliceKeys } from "./splice.js";
export type { ExpectedComment, KeySpan, ReadBack } from "./splice.js";
