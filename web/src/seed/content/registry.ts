// What the pages are told about the demo's folders and tags; the builder does not read it.
import type { DemoFile, DemoRegistry, FolderGuide, GuideProp } from "./types.js";
import { FOLDERS, TAG } from "./vocabulary.js";

/** [folder, what it holds, prose for a folder without typed fields]. */
const LOGIC: readonly (readonly [string, string, string?])[] = [
  ["Inbox", "Anything captured and not yet filed.", "Captures carry only their day; the evening pass files them."],
  ["Direction", "Where the business and the life are going, one side in each sub folder."],
  ["Spaces", "The company's standing areas: site, product, brand, team."],
  ["Projects", "Work with an end, one note per project."],
  ["Operating Maps", "Canvas maps of how the work flows."],
  ["Notes", "How this workspace is used."],
  ["Resources", "Books, essays and guides worth keeping."],
  ["Ideas", "Ideas parked for later."],
  ["Learning Hub", "Courses and their lectures."],
  ["Recipes", "Dishes with their calories and protein."],
  ["People & Sources", "People, companies and sources, one card each."],
  ["Meetings", "One note per meeting, titled with its day."],
  ["Journals", "Daily, weekly, quarterly and yearly logs."],
  ["Glint", "Reading highlights synced from the reader."],
  ["Finance", "Money notes: accounts, bills, budget lines and transactions."],
  ["Metrics", "One note per series and month."],
  ["Processed", "Captures that have been filed.", "Notes here are left alone by the note rules."],
  ["Other", "Everything else.", "A catch-all for notes that fit no folder."],
];

/**
 * Keys a folder's notes may carry that the demo's own notes leave out; their hint says what goes in.
 * The metrics notes keep their series, month and unit in the title and the table.
 */
const FURTHER_PROPS: Readonly<Record<string, readonly GuideProp[]>> = {
  Metrics: [
    { key: "series", pre: true, hint: "The series the note records, as its title names it." },
    { key: "month", pre: true, hint: "The month the figure is for, as YYYY-MM." },
    { key: "unit", pre: false, hint: "What the figure counts: a currency, signups, a percentage." },
  ],
};

/** Keys a person fills in before anything else. */
const PRE = new Set(["project_status", "ledger_type", "date", "contact_type", "journal-date", "idea_status", "course_status"]);

function guide(folder: string, logic: string, prose: string | undefined, files: readonly DemoFile[]): FolderGuide {
  if (prose !== undefined) return { area: folder, logic, note: prose };
  const own = files.filter((file) => file.folder === folder);
  const types = [...new Set(own.map((file) => file.fm.type).filter((type): type is string => typeof type === "string"))];
  const keys = [...new Set(own.flatMap((file) => Object.keys(file.fm)))];
  const props: GuideProp[] = [...keys.map((key) => ({ key, pre: PRE.has(key) })), ...(FURTHER_PROPS[folder] ?? [])];
  return types.length > 0 ? { area: folder, logic, type: types.join(", "), props } : { area: folder, logic, props };
}

/**
 * The guides come out in the order of FOLDERS; the order of LOGIC has no effect, since its rows
 * are looked up by exact folder name.
 */
export function demoRegistry(files: readonly DemoFile[]): DemoRegistry {
  const byName = new Map(LOGIC.map((row) => [row[0], row]));
  return {
    tags: Object.values(TAG),
    sides: {
      business: [TAG.business, TAG.company, TAG.client, TAG.meeting, TAG.project],
      life: [TAG.life, TAG.recipe, TAG.learning, TAG.daily, TAG.weekly, TAG.quarterly, TAG.yearly],
    },
    guides: FOLDERS.map((folder) => {
      // A folder without a LOGIC row gets an empty logic and no prose, so its guide is still built
      // from its files.
      const [, logic, prose] = byName.get(folder.name) ?? [folder.name, ""];
      return guide(folder.name, logic, prose, files);
    }),
  };
}
