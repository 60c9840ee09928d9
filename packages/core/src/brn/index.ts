export { NOT_A_MAPPING, UNTERMINATED_FRONTMATTER, parseDocument, parseYaml, serializeDocument } from "./document.js";
export type { NoteDocument, YamlReading } from "./document.js";
export { equal } from "./plain.js";
export type { PropertyMap, PropertyValue } from "./plain.js";
