// The top note of "Direction" and its two sides: where the business and the life are headed.
import { typedNotes } from "./records.js";
import type { DemoFile } from "./types.js";
import { DIRECTION_SUB, TAG } from "./vocabulary.js";

/**
 * One array instance serves the four business notes that carry a sub: Mission, Strategy 2026,
 * Positioning and Pricing Principles. Adding a tag here therefore changes all four at once. A note
 * that needs a different set should get its own array literal, as North Star does because it
 * belongs to both sides.
 */
const business = [TAG.business];
/**
 * Shared in the same way by all six LifeDoc notes, from Values to Private Journal Rules. Don't
 * push to it for the sake of one note, since the others hold the same reference. What sets a
 * single note apart goes into its own field instead: Private Journal Rules adds locked: true there
 * and still uses the common life tag.
 */
const life = [TAG.life];

/**
 * Two typedNotes calls are needed because the note type is given once per call: BusinessDoc for
 * the first block, LifeDoc for the second. North Star has no sub, while every other note names its
 * side through DIRECTION_SUB. Titles double as link targets, so renaming one means updating each
 * [[...]] that names it, here and in other content: finance notes link to Money Rules, the inbox
 * page links to Pricing Principles, and tourTitles in DEMO_DATA lists North Star. Figures repeat
 * too: the 6000 revenue goal stands in both North Star and Strategy 2026. Bodies start at column
 * zero because template literals keep indentation.
 */
export const DIRECTION_FILES: readonly DemoFile[] = [
  ...typedNotes("Direction", "BusinessDoc", [
    {
      title: "North Star",
      tags: [TAG.business, TAG.life],
      description: "One page on where the company and the life around it are going.",
      created: "2026-01-02",
      timestamp: "2026-09-06",
      body: `## Business

Make [[Tallyway]] the calm way freelancers get paid. Ten paying teams by the end of the year, without a second hire. See [[Mission]] and [[Strategy 2026]].

## Life

Stay healthy enough to enjoy it: sleep first, move daily, money on autopilot. See [[Values]] and [[Health Goals]].

## This quarter

- [ ] Launch the public beta ⏫ 📅 2026-09-30
- [ ] Reach 6000 in monthly revenue 🔼 📅 2026-09-30
- [x] Close the seed conversation with [[Sam Keller]] ✅ 2026-08-28

> [!note] Review this page in every weekly log, see [[2026-W37]].`,
    },
    {
      title: "Mission",
      sub: DIRECTION_SUB.business,
      tags: business,
      description: "Why the company exists, in three sentences.",
      created: "2026-01-02",
      timestamp: "2026-05-14",
      body: `## Mission

Freelancers should spend their time on the work, not on chasing the money for it. Tallyway sends the invoice, the reminder and the thank-you, and tells you when to worry.

## What we will not do

- Sell the data of our customers.
- Add features that need a manual.`,
    },
    {
      title: "Strategy 2026",
      sub: DIRECTION_SUB.business,
      tags: business,
      description: "The year's bets and how we will know they worked.",
      created: "2026-01-03",
      timestamp: "2026-09-01",
      body: `## Bets

1. Win design studios first: they invoice often and feel the pain. Pilot with [[Harbor & Pine]].
2. Grow by referral, see [[Referral Loop]].
3. Keep prices simple, see [[Pricing Principles]].

## Measures

| Measure | Target | Where |
|---|---|---|
| Monthly revenue | 6000 | [[MRR · 2026-09]] |
| Beta signups | 400 | [[Beta Signups · 2026-09]] |
| Churn | under 3% | [[Churn Rate · 2026-09]] |

## Review

- [x] Mid-year review ✅ 2026-07-01
- [ ] Year-end review 📅 2026-12-15`,
    },
    {
      title: "Positioning",
      sub: DIRECTION_SUB.business,
      tags: business,
      description: "Who the product is for and what it replaces.",
      created: "2026-02-10",
      timestamp: "2026-08-20",
      body: `## For

Design and writing freelancers with five to thirty clients a year.

## Instead of

A spreadsheet, a calendar reminder and an awkward e-mail.`,
    },
    {
      title: "Pricing Principles",
      sub: DIRECTION_SUB.business,
      tags: business,
      description: "Rules that every pricing decision has to pass.",
      created: "2026-03-04",
      timestamp: "2026-09-09",
      body: `## Principles

- One plan per kind of customer, never more than three plans.
- The price is on the page; no call needed.
- A year up front costs ten months.

## Open questions

- [ ] Should the free tier cap invoices or clients? #Business 🔼
- [ ] Test the annual discount on the [[Pricing Page]] 📅 2026-09-18`,
    },
  ]),
  ...typedNotes("Direction", "LifeDoc", [
    {
      title: "Values",
      sub: DIRECTION_SUB.life,
      tags: life,
      description: "What matters when two good things compete.",
      created: "2026-01-02",
      timestamp: "2026-06-30",
      body: `## In order

1. Health
2. People close to me
3. Work I am proud of
4. Money as a tool, see [[Money Rules]]`,
    },
    {
      title: "Health Goals",
      sub: DIRECTION_SUB.life,
      tags: life,
      description: "Sleep, movement and food targets for the year.",
      created: "2026-01-04",
      timestamp: "2026-09-07",
      body: `## Targets

| Habit | Target |
|---|---|
| Sleep | 7h30 on average |
| Steps | 8000 a day |
| Strength | twice a week |
| Protein | 120 g a day |

## Tracking

The daily logs carry the habit checklist; the weekly logs add it up, see [[2026-W36]].`,
    },
    {
      title: "Money Rules",
      sub: DIRECTION_SUB.life,
      tags: life,
      description: "Automatic rules for personal money.",
      created: "2026-01-05",
      timestamp: "2026-08-01",
      body: `## Rules

- Pay myself a fixed salary from the business on the 1st.
- 20% of it goes to [[Emergency Fund]] until it is full.
- No purchase over 5000 MXN without a night's sleep.`,
    },
    {
      title: "Relationships",
      sub: DIRECTION_SUB.life,
      tags: life,
      description: "People to keep close and how often to reach out.",
      created: "2026-01-06",
      timestamp: "2026-08-15",
      body: `## Rhythm

- Call my parents every Sunday.
- Dinner with friends twice a month.
- [ ] Plan the October trip with my sister 📅 2026-09-20`,
    },
    {
      title: "Learning Goals",
      sub: DIRECTION_SUB.life,
      tags: life,
      description: "What to learn this year and why.",
      created: "2026-01-07",
      timestamp: "2026-09-02",
      body: `## This year

- Finish the [[Financial Modeling Course]].
- Read twelve books, see [[Resources by type.base|the shelf]] in Resources.
- Cook five new dishes, starting with [[Protein Oats]].`,
    },
    {
      title: "Private Journal Rules",
      sub: DIRECTION_SUB.life,
      tags: life,
      description: "How the private part of the journal is kept.",
      own: { locked: true },
      created: "2026-01-08",
      timestamp: "2026-01-08",
      body: `## Rules

Private entries stay on this device's account and are never shared with an assistant.`,
    },
  ]),
];
