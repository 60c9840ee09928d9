// One table view per folder: its notes, grouped by the property that sorts them best.
import { Document } from "yaml";
import type { DemoView } from "./types.js";

interface ViewRow {
  folder: string;
  /** The words after "by" in the view's name. */
  by: string;
  /** Absent on a view that is only sorted. */
  group?: string;
  /**
   * Only the folder's own columns: viewText puts the file name before them and the modified time
   * and links after them.
   */
  columns: readonly string[];
  /**
   * Keyed by formula name. A group refers to one as "formula." plus that key, so a renamed key has
   * to change in both places.
   */
  formulas?: Readonly<Record<string, string>>;
  /**
   * When absent, NEWEST_FIRST applies.
   */
  sort?: { property: string; direction: "ASC" | "DESC" };
}

/**
 * BY_TYPE is the word shown in a view's name, while TYPE is the property path used for grouping
 * and as a column.
 */
const BY_TYPE = "type";
const TYPE = "note.type";

/**
 * The recipe bands meet without gaps: 399 kcal gives "under 400", 400 and 700 both give "400 to
 * 700", 701 gives "over 700", and a null kcal stays null.
 */
const VIEW_ROWS: readonly ViewRow[] = [
  { folder: "Inbox", by: BY_TYPE, group: TYPE, columns: [TYPE, "file.tags", "note.created"] },
  { folder: "Direction", by: BY_TYPE, group: TYPE, columns: [TYPE, "file.tags", "note.description"] },
  { folder: "Spaces", by: BY_TYPE, group: TYPE, columns: [TYPE, "note.figure", "note.description"] },
  {
    folder: "Projects",
    by: "status",
    group: "note.project_status",
    columns: ["note.project_status", "note.project_type", "note.client", "note.figure"],
  },
  { folder: "Operating Maps", by: "name", columns: ["file.tags", "note.description"], sort: { property: "file.name", direction: "ASC" } },
  { folder: "Notes", by: BY_TYPE, group: TYPE, columns: [TYPE, "note.description"] },
  { folder: "Resources", by: BY_TYPE, group: TYPE, columns: [TYPE, "file.tags", "note.resource"] },
  { folder: "Ideas", by: "status", group: "note.idea_status", columns: ["note.idea_status", "note.idea_kind"] },
  {
    folder: "Learning Hub",
    by: "course",
    group: "formula.course",
    columns: [TYPE, "note.course_status", "note.provider", "note.parent_course"],
    formulas: { course: 'if(type == "CourseDoc", file.asLink(), parent_course)' },
  },
  {
    folder: "Recipes",
    by: "calories and protein",
    group: "formula.calories",
    columns: ["note.kcal", "note.net_protein_gr"],
    formulas: { calories: 'if(kcal == null, null, if(kcal < 400, "under 400", if(kcal <= 700, "400 to 700", "over 700")))' },
  },
  { folder: "People & Sources", by: "kind of who", group: "note.contact_type", columns: ["note.contact_type", "note.role", "note.company", "note.status"] },
  { folder: "Meetings", by: BY_TYPE, group: TYPE, columns: [TYPE, "note.date", "note.time", "note.follow_up_needed"] },
  { folder: "Journals", by: BY_TYPE, group: TYPE, columns: [TYPE, "file.tags", "note.journal-date", "note.energy"] },
  { folder: "Glint", by: BY_TYPE, group: TYPE, columns: [TYPE, "note.author", "note.source"] },
  { folder: "Finance", by: BY_TYPE, group: TYPE, columns: [TYPE, "note.ledger_type", "note.amount", "note.currency", "note.date"] },
  { folder: "Metrics", by: BY_TYPE, group: TYPE, columns: [TYPE, "note.created"] },
  { folder: "Processed", by: BY_TYPE, group: TYPE, columns: [TYPE, "file.tags"] },
  { folder: "Other", by: BY_TYPE, group: TYPE, columns: [TYPE, "note.description"] },
];

/**
 * The order for rows without a sort of their own; "Operating Maps" is the one row that sets
 * another.
 */
const NEWEST_FIRST = { property: "file.mtime", direction: "DESC" } as const;

/**
 * Builds the view as a plain object and writes it as YAML. JSON.stringify puts the folder name in
 * quotes inside the filter expression, and the second filter keeps "base" files out of the table.
 * Formulas and grouping are left out as whole keys when the row has none.
 */
function viewText(row: ViewRow, name: string): string {
  const definition = {
    filters: { and: [`file.inFolder(${JSON.stringify(row.folder)})`, 'file.ext != "base"'] },
    ...(row.formulas === undefined ? {} : { formulas: row.formulas }),
    views: [
      {
        type: "table",
        name,
        ...(row.group === undefined ? {} : { groupBy: { property: row.group, direction: "ASC" } }),
        order: ["file.name", ...row.columns, "file.mtime", "file.links"],
        sort: [row.sort ?? NEWEST_FIRST],
      },
    ],
  };
  // A line width of 0 turns off folding, so long filters and formulas stay on one line.
  return new Document(definition).toString({ lineWidth: 0 });
}

export const VIEWS: readonly DemoView[] = VIEW_ROWS.map((row) => {
  // The same name goes into the record and into the YAML, so the two cannot drift apart; the first
  // row gives "Inbox by type".
  const name = `${row.folder} by ${row.by}`;
  return { folder: row.folder, name, text: viewText(row, name) };
});
