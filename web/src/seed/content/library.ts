// Documentation, reading, ideas, courses, recipes, highlights and the schema note.
import { link, typedNotes } from "./records.js";
import type { DemoFile } from "./types.js";
import { TAG } from "./vocabulary.js";

/**
 * Spread into a fresh tags array at each use, so notes do not share one array. A tag added here
 * reaches the resources, courses, recipes and highlights, but not the notes, ideas or schema
 * below, which list their tags themselves.
 */
const life = [TAG.life];

/**
 * Bodies are template literals, so their text starts at the left margin: indentation would become
 * part of the Markdown and could turn it into code blocks. Backticks inside are escaped. In the
 * shell sample, a dollar sign before a name or a round bracket stays plain text, since only a
 * dollar sign with a curly brace starts a substitution. The script is note content and is not run
 * here. Renaming "Capture Flow" also means changing its card path in maps.ts.
 */
export const NOTES_FILES: readonly DemoFile[] = typedNotes("Notes", "Documentation", [
  {
    title: "How This Workspace Works",
    tags: [TAG.note],
    description: "A tour of the folders and the daily routine.",
    created: "2026-01-02",
    timestamp: "2026-09-01",
    body: `# How this workspace works

Everything starts in the [[Inbox]]. Each evening the captures are filed.

## Folders

| Folder | Holds |
|---|---|
| Direction | where things are going |
| Projects | work with an end |
| Journals | one log per day, week, quarter and year |
| Finance | money notes, one per account, bill and budget line |

## Routine

1. Morning: open today's log, see [[2026-09-10]].
2. Evening: clear the [[Inbox]] and tick the habits.
3. Friday: write the weekly log, see [[2026-W37]].

## Projects at a glance

![[Projects by status.base#Table]]`,
  },
  {
    title: "Capture Flow",
    tags: [TAG.note],
    description: "How a capture travels from the inbox to its folder.",
    created: "2026-02-14",
    timestamp: "2026-06-03",
    body: `## Diagram

\`\`\`mermaid
flowchart LR
  Capture --> Inbox
  Inbox --> Pass[Evening pass]
  Pass --> Folder
  Pass --> Processed
\`\`\`

## Notes

A capture that the pass cannot place stays in the [[Inbox]] with a question.`,
  },
  {
    title: "Export Script",
    tags: [TAG.note],
    description: "A small script that exports the month's invoices for the accountant.",
    created: "2026-03-01",
    timestamp: "2026-08-31",
    body: `## Script

\`\`\`sh
#!/bin/sh
# Export last month's invoices as one CSV file.
month=$(date -v-1m +%Y-%m)
tallyway export --month "$month" --format csv > "invoices-$month.csv"
\`\`\`

## When

On the first working day of the month, before the [[2026-08 Monthly Close]].`,
  },
]);

/**
 * One folder holds three kinds of note, and a typedNotes call takes a single kind, so there is one
 * call for each and the results are spread into one list. A new kind needs its own call; a new
 * note of a known kind joins the matching array. The own field is left out where a note has
 * nothing beyond the common properties, as with three of the six here.
 */
export const RESOURCE_FILES: readonly DemoFile[] = [
  ...typedNotes("Resources", "Book", [
    {
      title: "Small Bets",
      tags: [TAG.resource, ...life],
      description: "A book on building several small products instead of one big one.",
      own: { resource: "https://example.com/books/small-bets" },
      created: "2026-04-02",
      timestamp: "2026-08-14",
      body: `## Why I read it

To decide whether Tallyway should stay small. Highlights in [[Small Bets Highlights]].`,
    },
    {
      title: "The Quiet Ledger",
      tags: [TAG.resource, ...life],
      description: "A book on personal money habits for people with uneven income.",
      created: "2026-05-10",
      timestamp: "2026-07-01",
      body: `## Takeaways

- Pay yourself a salary, even when income jumps around.
- Keep three months of costs apart, see [[Emergency Fund]].`,
    },
  ]),
  ...typedNotes("Resources", "Essay", [
    {
      title: "Calm Companies",
      tags: [TAG.resource, ...life],
      description: "An essay on growing a company without burning out.",
      own: { resource: "https://example.com/essays/calm-companies" },
      created: "2026-03-22",
      timestamp: "2026-03-22",
      body: `## Quote

> Growth that needs heroics is not growth, it is a loan.`,
    },
    {
      title: "Pricing Is a Promise",
      tags: [TAG.resource, ...life],
      description: "An essay on what a price tells the customer.",
      created: "2026-06-18",
      timestamp: "2026-06-20",
      body: `## Idea

A price is the first promise a product makes. Used for [[Pricing Principles]].`,
    },
  ]),
  ...typedNotes("Resources", "Guide", [
    {
      title: "Freelancer Tax Guide",
      tags: [TAG.resource, ...life],
      description: "Quarterly taxes for freelancers, step by step.",
      own: { resource: "https://example.com/guides/freelancer-tax" },
      created: "2026-02-01",
      timestamp: "2026-08-12",
      body: `## Steps

1. Set aside 30% of each payment.
2. File every quarter, see [[Legal & Admin]].`,
    },
    {
      title: "Strength Basics",
      tags: [TAG.resource, ...life],
      description: "A short guide to two strength sessions a week.",
      created: "2026-01-10",
      timestamp: "2026-05-05",
      body: `## Plan

| Day | Session |
|---|---|
| Monday | legs and back |
| Thursday | push and core |`,
    },
  ]),
];

/**
 * The idea's kind and status sit in own because the other notes in this module do not have them. A
 * daily log links to this title and a card in maps.ts opens it by path, so a new title has to be
 * carried to both.
 */
export const IDEA_FILES: readonly DemoFile[] = typedNotes("Ideas", "Concept", [
  {
    title: "Invoice Autopilot",
    tags: [TAG.idea, TAG.business],
    description: "Invoices that send and chase themselves from the calendar.",
    own: { idea_kind: "feature", idea_status: "someday" },
    created: "2026-07-19",
    timestamp: "2026-09-10",
    body: `## Idea

When a project's last meeting passes, draft the invoice and ask once before sending.

## Questions

- Does the client's calendar know more than ours?
- What does [[Maya Ortega]] think, as a studio lead?`,
  },
]);

/**
 * Course and lecture point at each other: the lecture names its course in parent_course, and the
 * course body links to the lecture by title. The long dash in that title is part of the link
 * target, so a plain hyphen would miss it. Lectures 2 and 3 are plain text because they have no
 * note yet. Of the notes here, only the lecture sets sub. The provider is a link to a contact card
 * in people.ts, while the instructor is plain text because there is no card for that name.
 */
export const LEARNING_FILES: readonly DemoFile[] = [
  ...typedNotes("Learning Hub", "CourseDoc", [
    {
      title: "Financial Modeling Course",
      tags: [TAG.learning, ...life],
      description: "An online course on modelling a small software company.",
      own: {
        course_status: "in_progress",
        provider: link("Ledgerline Academy"),
        instructor: "Ana Bello",
        resource: "https://example.com/courses/financial-modeling",
      },
      created: "2026-08-01",
      timestamp: "2026-09-05",
      body: `## Lectures

- [x] [[Lecture 1 — Unit Economics]] ✅ 2026-08-20
- [ ] Lecture 2 — Cohorts 📅 2026-09-17
- [ ] Lecture 3 — Runway 📅 2026-09-24`,
    },
  ]),
  ...typedNotes("Learning Hub", "LectureDoc", [
    {
      title: "Lecture 1 — Unit Economics",
      sub: "Lectures",
      tags: [TAG.learning, ...life],
      description: "What one customer is worth and what they cost.",
      own: { parent_course: link("Financial Modeling Course") },
      created: "2026-08-20",
      timestamp: "2026-08-20",
      body: `## Notes

Lifetime value is the monthly margin times the months a customer stays. For Tallyway today: 42 USD times 30 months.

## Try

- [x] Work out the numbers for the studio plan ✅ 2026-08-21`,
    },
  ]),
];

/**
 * The 520 kcal is repeated by hand in each daily row whose breakfast links to this recipe. Nothing
 * ties the numbers together, so a change here must be made in those rows of journals.ts as well.
 * Both own values are numbers, with the unit of the protein carried by the key.
 */
export const RECIPE_FILES: readonly DemoFile[] = typedNotes("Recipes", "RecipeDoc", [
  {
    title: "Protein Oats",
    tags: [TAG.recipe, ...life],
    description: "Breakfast oats with yoghurt, seeds and berries.",
    own: { kcal: 520, net_protein_gr: 34 },
    created: "2026-03-15",
    timestamp: "2026-08-02",
    body: `## Ingredients

| Item | Amount |
|---|---|
| Oats | 60 g |
| Greek yoghurt | 200 g |
| Chia seeds | 10 g |
| Berries | a handful |

## Steps

Mix the night before, top with berries in the morning.`,
  },
]);

/**
 * Belongs to the book note of RESOURCE_FILES: source links to it, resource repeats its address,
 * and the book's body links back to this title. The address is typed twice and has to change in
 * both places. The blank line between the two quotes keeps them separate; without it Markdown
 * would merge them into one.
 */
export const HIGHLIGHT_FILES: readonly DemoFile[] = typedNotes("Glint", "Book_Notes", [
  {
    title: "Small Bets Highlights",
    tags: [TAG.resource, ...life],
    description: "Highlights from Small Bets, synced from the reader.",
    own: {
      author: link("Rowan Hale"),
      resource: "https://example.com/books/small-bets",
      source: link("Small Bets"),
    },
    created: "2026-08-14",
    timestamp: "2026-08-14",
    body: `## Highlights

> Start with what you can finish in a month.

> A small product with happy customers is a fine place to stay.`,
  },
]);

/**
 * The property names in this body are prose, not derived from the data, so renaming a property
 * elsewhere leaves this note behind until it is edited by hand. The backticks around the names are
 * escaped because a bare one would end the template literal.
 */
export const OTHER_FILES: readonly DemoFile[] = typedNotes("Other", "Schema", [
  {
    title: "Property Schema",
    tags: [TAG.note],
    description: "The properties each kind of note carries.",
    created: "2026-01-02",
    timestamp: "2026-07-10",
    body: `## Common

Every note has \`type\`, \`tags\`, \`description\`, \`created\` and \`timestamp\`.

## By folder

Each folder's table view shows its own properties, for example the projects in [[Projects by status.base|Projects by status]].`,
  },
]);
