/*
 * Builds one constant registry whose families range from a full one with fields and tags, through
 * one without a folder, to a bare one holding only defaults.
 */
import type { NoteFamily, Registry } from "@brivel/core";

/**
 * Lists and the map are created anew per call, so families share none. Extra replaces a default
 * whole: types ["log"] takes the place of [].
 */
function family(name: string, folder: string | null, extra: Partial<NoteFamily> = {}): NoteFamily {
  return { name, folder, types: [], familyTags: [], datetimeFields: [], fields: new Map(), ...extra };
}

/** A small registry for the note-rule tests; ids and field keys include names that live on Object.prototype. */
export const registry: Registry = {
  families: new Map<string, NoteFamily>([
    [
      "projects",
      family("Projects", "01 Projects", {
        types: ["project", "meeting"],
        familyTags: ["project", "client"],
        fields: new Map([
          ["status", { values: ["active", "done"] }],
          ["constructor", { values: ["a"] }],
          ["owner", {}],
        ]),
      }),
    ],
    ["journal", family("Journal", "Journal", { types: ["log"], datetimeFields: ["created"] })],
    ["events", family("Events", null, { types: ["event"], datetimeFields: ["timestamp"] })],
    ["misc", family("Misc", "Misc")],
  ]),
  tags: ["project", "client", "idea"],
};
