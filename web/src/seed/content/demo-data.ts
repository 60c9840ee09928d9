// The demo data set: everything the demo workspace is made of, in the order it is written.
import { DEMO_ANCHOR } from "../constants.js";
import { PROJECT_FILES, SPACE_FILES } from "./company.js";
import { DASHBOARDS } from "./dashboards.js";
import { DIRECTION_FILES } from "./direction.js";
import { FINANCE_FILES } from "./finance.js";
import { INBOX_FILES } from "./inbox.js";
import { JOURNAL_FILES } from "./journals.js";
import { HIGHLIGHT_FILES, IDEA_FILES, LEARNING_FILES, NOTES_FILES, OTHER_FILES, RECIPE_FILES, RESOURCE_FILES } from "./library.js";
import { MAP_FILES } from "./maps.js";
import { METRIC_FILES } from "./metrics.js";
import { MEETING_FILES, PEOPLE_FILES } from "./people.js";
import { demoRegistry } from "./registry.js";
import type { DemoData, DemoFile } from "./types.js";
import { VIEWS } from "./views.js";
import { FOLDERS, TAG } from "./vocabulary.js";

/**
 * One array feeds both the files list and demoRegistry in DEMO_DATA, so a group left out here is
 * missing from both. A new content group needs its spread at the place where its notes should be
 * written.
 */
const FILES: readonly DemoFile[] = [
  ...INBOX_FILES,
  ...DIRECTION_FILES,
  ...SPACE_FILES,
  ...PROJECT_FILES,
  ...MAP_FILES,
  ...NOTES_FILES,
  ...RESOURCE_FILES,
  ...IDEA_FILES,
  ...LEARNING_FILES,
  ...RECIPE_FILES,
  ...PEOPLE_FILES,
  ...MEETING_FILES,
  ...JOURNAL_FILES,
  ...HIGHLIGHT_FILES,
  ...FINANCE_FILES,
  ...METRIC_FILES,
  ...OTHER_FILES,
];

/** Frozen all the way down, so no caller can change the content another caller reads. */
function frozen<T>(value: T): T {
  // The null test is needed because typeof null is also "object". Primitives and functions fall
  // through unchanged, and a value that is already frozen is skipped together with everything
  // beneath it.
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    // Children are frozen before their parent, so the isFrozen test cannot stop a cycle: the data
    // has to stay a tree, or at least free of loops.
    for (const item of Object.values(value)) frozen(item);
    Object.freeze(value);
  }
  // The same reference comes back, not a copy, so the imported arrays and notes reached from
  // DEMO_DATA are themselves frozen in place.
  return value;
}

/**
 * The whole literal, including the demoRegistry call, is evaluated before freezing starts.
 */
export const DEMO_DATA: DemoData = frozen({
  source: {
    repo: "brivel-demo-content",
    commit: "4e1c9a7",
    persona: "founder",
    anchor: DEMO_ANCHOR,
    generatedBy: "web/src/seed/content/demo-data.ts",
  },
  tourTitles: ["How This Workspace Works", "North Star", "2026-09-10"],
  seedPass: {
    capture: {
      title: "2026-09-10 Shower thought",
      body: "a pricing calculator on the site: enter your clients per month, see what you save in chasing time",
    },
    filed: {
      folder: "Ideas",
      title: "Savings Calculator",
      fm: {
        type: "Concept",
        tags: [TAG.idea, TAG.business],
        description: "A calculator on the pricing page that shows the time saved on chasing invoices.",
        idea_kind: "feature",
        idea_status: "someday",
        created: "2026-09-10",
        timestamp: "2026-09-10",
      },
      body: "## Idea\n\nVisitors enter their clients per month and see the hours they would save. Links to [[Pricing Page]].",
    },
    reviews: [],
  },
  folders: FOLDERS,
  files: FILES,
  views: VIEWS,
  dashboards: DASHBOARDS,
  registry: demoRegistry(FILES),
});
